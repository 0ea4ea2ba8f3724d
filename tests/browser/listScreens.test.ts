/*
 * Drives the archive, author and search screens in a browser and checks the outcome both in the
 * page and in the host behind it. A test opens the home page or a screen's address, taps
 * something, waits for the screen, toast or request that follows, and then compares. Layer counts
 * tell whether a tap opened a screen, and the host's settings store tells what the search page has
 * saved. Tests that compare the whole stored history need it to be empty when they start. The last
 * group opens an entry full of markup and checks that none of it runs.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoData } from '../../src/demo-site';
import { SCREENSHOT_DIR } from './support/browser';
import { useListSite } from './support/listHost';

const env = useListSite();
const { open } = env;

const layers = (page: Page) => page.locator('[data-layer]');
/**
 * The home page has one scroller per tab, so the first one is taken; without that the locator
 * would match several lists and a click would be refused.
 */
const homeList = (page: Page) => page.locator('[data-home-scroller]').first().locator('.article-list-view');
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
const author = (slug: string) => demoData.authors.find((a) => a.slug === slug)!;

describe('archive pages', () => {
  it('ignores a tag label of the tag page it is on, and opens a category page from a category label', async () => {
    const tag = demoData.tags.find((t) => t.name === '汉化')!;
    // The name goes into a query string, so its non-ASCII characters are percent-encoded first.
    const page = await open(`/article/tag/${tag.slug}?title=${encodeURIComponent(tag.name)}`);
    const screen = page.locator('[data-screen="TagArchivePage"]');
    const first = screen.locator('.article-list-item').first();
    await first.waitFor();
    // Counted with the tag page already on top, so the check below holds however many layers lie
    // under it.
    const count = await layers(page).count();
    await first.locator('.tags .chip', { hasText: '汉化' }).click();
    await first.locator('.categories .chip').first().click();
    await page.locator('[data-screen="CategoryArchivePage"]').waitFor();
    // The tag label did nothing: only the category page came on top.
    expect(await layers(page).count()).toBe(count + 1);
  });

  it('shows the author sheet with the bio in quotes, fades the bar in over 34 units and closes on a tap no control takes', async () => {
    const page = await open();
    const qingluan = author('qingluan');
    await homeList(page).getByRole('button', { name: qingluan.name }).first().click();
    const sheet = page.locator('[data-screen="AuthorArchivePage"]');
    await sheet.locator('.bio', { hasText: `"${qingluan.description}"` }).waitFor();
    await sheet.locator('.close').waitFor();
    await sheet.locator('.article-list-item').first().waitFor();
    await shot(page, 'lists-author-day');
    // Computed styles are compared as strings, so the filter has to match in the browser's own
    // spelling.
    expect(await sheet.locator('.frost').evaluate((element) => getComputedStyle(element).backdropFilter)).toBe('blur(5px)');
    const scroller = sheet.locator('.scroller');
    const bar = sheet.locator('.author-bar');
    for (const [offset, opacity] of [
      [17, '0.5'],
      [34, '1'],
      [80, '1'],
      [0, '0'],
    ] as const) {
      // With a fade over 34 units, 17 gives 17 / 34 = 0.5, 34 gives 1 and 80 stays at 1. The
      // return to 0 comes last, to show that the bar fades out again.
      await scroller.evaluate((element, top) => (element.scrollTop = top), offset);
      // Polled, because the page learns of the new offset from a scroll event that comes after the
      // assignment.
      await expect.poll(() => bar.evaluate((element) => getComputedStyle(element).opacity)).toBe(opacity);
    }
    // The list's footer is its own tap target, not empty space.
    await sheet.locator('.footer').click();
    // isVisible answers at once without waiting, so this reads the sheet as it stands right after
    // the tap.
    expect(await sheet.locator('.close').isVisible()).toBe(true);
    // The bar, opaque once the sheet has scrolled, is no control either: a tap on its title closes the sheet.
    await scroller.evaluate((element) => (element.scrollTop = 80));
    // The tap waits for the bar to be opaque, so that it tests the visible bar and not one still
    // fading in.
    await expect.poll(() => bar.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    await bar.locator('.title').click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('shows a toast instead of an author page for the shared anonymous account', async () => {
    const page = await open();
    const count = await layers(page).count();
    await homeList(page).getByRole('button', { name: author(demoData.anonymousAuthor).name }).first().click();
    // The toast proves that the tap has been handled. Counting layers before it appeared would
    // pass even if a page were about to open.
    await page.locator('.toast', { hasText: '该作者为野生投稿姬' }).waitFor();
    expect(await layers(page).count()).toBe(count);
  });

  it('opens the article, not an author page, from the avatar of a notice without a byline', async () => {
    const page = await open();
    const notice = homeList(page).locator(`.article-list-item[data-url="https://${demoData.host}/archives/${demoData.articles.official}"]`);
    await notice.locator('.avatar').click();
    await page.locator('[data-screen="ArticlePage"]').waitFor();
    // A count does not wait, so it is taken after the article has arrived, when the tap has had
    // its effect.
    expect(await page.locator('[data-screen="AuthorArchivePage"]').count()).toBe(0);
  });
});

describe('avatars', () => {
  it('resolves card avatars from the avatar cache on a second run, without the site', async () => {
    const hash = author('qingluan').avatarHash;
    const avatarOf = (page: Page) => homeList(page).getByRole('button', { name: author('qingluan').name }).first().locator('img.picture');
    const first = await open();
    // The picture's address may carry the original one percent-encoded, so it is decoded before
    // the hash is looked for. A missing src becomes an empty string, which keeps the poll going
    // instead of throwing.
    await expect.poll(async () => decodeURIComponent((await avatarOf(first).getAttribute('src')) ?? '')).toContain(hash);
    // Stopping and restarting the host gives a second run, in which an avatar can no longer come
    // from the memory of the first.
    await env.site.stopHost();
    await env.site.restart();
    // The site's user search is broken now: only the cache can answer.
    env.site.demo.setFault('bad-json');
    const second = await open();
    // The control for this test: a name that was not looked up before gets a 502, so the fault is
    // in force and the avatar below cannot have come from a new lookup.
    expect((await second.request.get(new URL('/api/avatar?name=没有这个人', env.site.host.url).href)).status()).toBe(502);
    await expect.poll(async () => decodeURIComponent((await avatarOf(second).getAttribute('src')) ?? '')).toContain(hash);
  });
});

describe('search page', () => {
  const searchFor = async (page: Page, keyword: string) => {
    // fill replaces what the field held, so searches made one after another do not run together
    // into one keyword.
    await page.locator('[data-screen="SearchPage"] input').fill(keyword);
    await page.locator('[data-screen="SearchPage"] input').press('Enter');
  };

  it('keeps the history in order after a, b, a, and clears it after confirmation', async () => {
    const page = await open();
    await page.getByRole('button', { name: '搜索' }).first().click();
    const search = page.locator('[data-screen="SearchPage"]');
    await search.locator('.heading', { hasText: '热门文章' }).waitFor();
    await search.locator('.popular-card').first().waitFor();
    // The body moves into place on opening; a screenshot taken earlier would show it on the way.
    await expect.poll(() => search.locator('.body').evaluate((element) => getComputedStyle(element).transform)).toBe('none');
    await shot(page, 'lists-search-day');
    // The repeated keyword moves to the end instead of being stored twice: after two searches the
    // history is 汉化, 壁纸, and the third makes it 壁纸, 汉化.
    for (const keyword of ['汉化', '壁纸', '汉化']) await searchFor(page, keyword);
    await search.locator('.article-list-item').first().waitFor();
    await shot(page, 'lists-search-results-day');
    expect(env.site.host.ctx.settingsStore.get('searchHistoryJson', '')).toBe('["壁纸","汉化"]');

    await search.locator('.title-bar .back').click();
    await search.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '搜索' }).first().click();
    const chips = page.locator('[data-screen="SearchPage"] .start-panel .chip');
    await expect.poll(() => chips.allTextContents()).toEqual(['壁纸', '汉化']);
    // A double tap: its second tap lands beside the dialog the first one opened, and leaves it open.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // Measured before the dialog opens, because the second tap must land on the same spot once the
    // dialog covers the button.
    const clear = (await page.getByRole('button', { name: '清空' }).boundingBox())!;
    await page.touchscreen.tap(clear.x + clear.width / 2, clear.y + clear.height / 2);
    await page.getByText('确定要清空吗？').waitFor();
    // A raw tap at coordinates goes to whatever lies there. A click on the button's locator would
    // wait for the button to be uncovered.
    await page.touchscreen.tap(clear.x + clear.width / 2, clear.y + clear.height / 2);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.getByRole('button', { name: '确定' }).click();
    await chips.first().waitFor({ state: 'detached' });
    expect(env.site.host.ctx.settingsStore.get('searchHistoryJson', '')).toBe('[]');
  });

  it('searches a keyword of the address at once with the field left empty, and says when nothing is found', async () => {
    const page = await open(`/search/?q=${encodeURIComponent('无此词语xyz')}`);
    const search = page.locator('[data-screen="SearchPage"]');
    await search.getByRole('button', { name: '星酱什么都没找到' }).waitFor();
    expect(await search.locator('input').inputValue()).toBe('');
    // A search that came from the address and found nothing is recorded like a typed one.
    expect(env.site.host.ctx.settingsStore.get('searchHistoryJson', '')).toBe('["无此词语xyz"]');
  });

  it('gives the search page the address of its last search, so a reload shows those results again', async () => {
    const page = await open();
    await page.locator('.search-box').tap();
    await searchFor(page, '汉化');
    await page.locator('[data-screen="SearchPage"] .article-list-item').first().waitFor();
    await searchFor(page, '壁纸');
    await expect.poll(() => new URL(page.url()).searchParams.get('q')).toBe('壁纸');
    // The wait starts before the reload, since a request sent while the page loads would otherwise
    // be missed. Matching the key tells the last search, 壁纸, from the earlier 汉化.
    const searched = page.waitForRequest((request) => request.url().includes('/api/articles?') && new URL(request.url()).searchParams.get('key') === '壁纸');
    await page.reload();
    await searched;
    await page.locator('[data-screen="SearchPage"] .article-list-item').first().waitFor();
  });

  it("keeps the searches of two tabs in the history: each tab hears of the other's and shows it", async () => {
    env.site.host.ctx.settingsStore.put('searchHistoryJson', '[]');
    const first = await open('/search/');
    // A page of the same context is a second tab of the same browser session, not a separate
    // visitor.
    const second = await first.context().newPage();
    await second.goto(new URL('/search/', env.site.host.url).href);
    const chips = (page: Page) => page.locator('[data-screen="SearchPage"] .start-panel .chip');
    // Both tabs must be up before the first search. A tab that loaded later would read the
    // finished history, and the test would no longer show that it heard of the change.
    for (const page of [first, second]) await page.locator('[data-screen="SearchPage"] .heading').waitFor();
    await searchFor(first, '汉化');
    await expect.poll(() => chips(second).allTextContents()).toEqual(['汉化']);
    await searchFor(second, 'RPG');
    // Had the second tab saved from its own empty start, the store would now hold RPG alone and 汉化
    // would be lost.
    await expect.poll(() => env.site.host.ctx.settingsStore.get('searchHistoryJson', '')).toBe('["汉化","RPG"]');
    // Back in the first tab, its search page opened again starts from both.
    await first.bringToFront();
    await first.locator('[data-screen="SearchPage"] .title-bar .back').click();
    await first.locator('[data-screen="SearchPage"]').waitFor({ state: 'detached' });
    await first.getByRole('button', { name: '搜索' }).first().click();
    await expect.poll(() => chips(first).allTextContents()).toEqual(['汉化', 'RPG']);
  });
});

describe('site markup', () => {
  const hostile = `https://${demoData.host}/archives/${demoData.articles.hostile}`;

  // Each row gives the part of the card, its selector, and a text that must be readable there,
  // which shows that the markup arrived and was not simply dropped.
  it.each([
    ['title', '.title', '<script>'],
    ['summary', '.summary', '写进摘要的代码不会运行'],
    ['tag name', '.tags .chip', '<img src=x onerror='],
  ])('runs nothing the site writes into a %s', async (_, part, shown) => {
    const page = await open(`/article/tag/${demoData.hostileTag}?title=xss`);
    const entry = page.locator(`.article-list-item[data-url="${hostile}"]`);
    await entry.waitFor();
    const element = entry.locator(part).first();
    expect(await element.textContent()).toContain(shown);
    // Whatever handler could have survived gets its event.
    for (const inner of await element.locator('*').all()) await inner.dispatchEvent('mouseover');
    for (const link of await element.locator('a').all()) await link.dispatchEvent('click');
    expect(await entry.locator('script, svg, iframe, [onerror], [onload], [onmouseover], a[href^="javascript"]').count()).toBe(0);
    // An absent attribute reads as undefined, while even an empty one would read as an empty
    // string and fail.
    expect(await page.evaluate(() => document.documentElement.dataset['xss'])).toBeUndefined();
  });

  it('fetches a relative cover address from the site, and shows the placeholder when it fails', async () => {
    const page = await open(`/article/tag/${demoData.hostileTag}?title=xss`);
    const cover = page.locator(`.article-list-item[data-url="${hostile}"] .cover`);
    // The hidden state is also met by an element that is gone, so either way of giving up the
    // failed picture passes.
    await cover.locator('.picture').waitFor({ state: 'hidden' });
    expect(await cover.getAttribute('data-source-kind')).toBe('network');
    expect(await cover.locator('.placeholder').getAttribute('src')).toBe('/assets/images/placeholder.webp');
  });
});
