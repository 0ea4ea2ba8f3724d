/*
 * Exercises the article list itself: paging, refreshing, failing, keeping its place, and the cards
 * it draws. The helpers find a list through its screen and scroll the element around it, then
 * watch the list's own signs of progress: its data-count, its data-settled flag and the words in
 * its header and footer. Answers are shaped from two sides, by a fault set on the demo site or by
 * a route that holds requests in the browser until the test releases them. A fault set on the site
 * stays in force until it is cleared, so the order of setting it, loading and clearing it matters.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoData } from '../../src/demo-site';
import { DESKTOP, SCREENSHOT_DIR } from './support/browser';
import { useListSite } from './support/listHost';
import { Finger, touchDrag } from './support/touch';

const env = useListSite();
const { open, openIn } = env;

const url = (id: number) => `https://${demoData.host}/archives/${id}`;
/**
 * Finds a card by its article's address and not by its position, which changes with paging and
 * with the cards that are currently drawn.
 */
const card = (scope: Page | Locator, id: number) => scope.locator(`.article-list-item[data-url="${url(id)}"]`);
const topLayer = (page: Page) => page.locator('[data-layer]').last();
/** The list of the topmost screen (or of the home page's shown tab). */
const listOf = (scope: Locator) => scope.locator('.article-list-view').first();
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });

/** Scrolls the list's scroller to its very end (or back to its top), as a flick would. */
function scrollToEnd(list: Locator, end = true): Promise<void> {
  // The function runs inside the page, where variables of the test do not exist, so the flag is
  // handed over as an argument.
  return list.evaluate((element, end) => {
    let scroller = element.parentElement;
    // Climbs from the list's parent to the nearest ancestor that scrolls vertically, as the list
    // is not its own scroller. With no such ancestor the call does nothing.
    while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    // scrollHeight is past the largest possible offset and the browser clamps it: with 5000 of
    // content in a view of 800, the scroller stops at 4200.
    if (scroller) scroller.scrollTop = end ? scroller.scrollHeight : 0;
  }, end);
}

/**
 * The number of entries the list holds, which can exceed the number of cards in the DOM. A missing
 * attribute counts as 0.
 */
const countOf = async (list: Locator) => Number(await list.getAttribute('data-count'));

/** Scrolls to the end until the next page has arrived. */
async function nextPage(list: Locator): Promise<void> {
  const before = await countOf(list);
  await expect
    .poll(async () => {
      // Scrolled anew on each try, because the end moves as cards are drawn and take their real
      // height.
      await scrollToEnd(list);
      return countOf(list);
    })
    .toBeGreaterThan(before);
}

/** Scrolls to the end again and again until the footer says there is nothing more. */
async function pageToEnd(list: Locator): Promise<void> {
  const footer = list.locator('.footer');
  await expect
    .poll(
      async () => {
        // Each page that arrives pushes the footer down again, so one scroll would load one page
        // and then stop short of the end.
        await scrollToEnd(list);
        return footer.textContent();
      },
      { timeout: 30_000 },
    )
    .toContain('没有更多数据了');
}

describe('paged article lists', () => {
  it('pages a category to its end, keeping the DOM bounded', async () => {
    const game = demoData.categories.find((c) => c.slug === 'game')!;
    const page = await open(`/article/category/game?title=${encodeURIComponent(game.name)}`);
    const screen = topLayer(page);
    await expect.poll(() => screen.locator('.title-bar').textContent()).toContain('游戏');
    const list = listOf(screen);
    await list.locator('.article-list-item').first().waitFor();
    await shot(page, 'lists-category-day');
    await pageToEnd(list);
    // Equal to the category's own count, so paging has neither lost an entry nor taken one twice.
    expect(Number(await list.getAttribute('data-count'))).toBe(game.count);
    // Fewer cards than entries shows that the list does not keep a card in the DOM for everything
    // it has loaded.
    expect(await list.locator('.article-list-item').count()).toBeLessThan(game.count);
    await list.locator('.footer').scrollIntoViewIfNeeded();
    await shot(page, 'lists-category-end-day');
  });

  it('keeps a home tab alive while another is shown: no reload, same view, cards drawn again on the way back', async () => {
    const page = await open();
    const scroller = page.locator('[data-home-scroller]').first();
    const home = listOf(scroller);
    // The exact match keeps a tab whose name merely contains this one from being picked.
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    const show = async (name: string) => {
      await tab(name).click();
      await expect.poll(() => tab(name).getAttribute('aria-selected')).toBe('true');
    };
    await home.locator('.article-list-item').first().waitFor();
    // Four more pages put the list far from its top, so that its first cards have been dropped by
    // the time the test comes back to them.
    for (let n = 0; n < 4; n++) await nextPage(home);
    // Moves away from the end; staying there would keep the list loading and the count would not
    // hold still.
    await scroller.evaluate((element) => (element.scrollTop -= 1500));
    // Near its end the list goes on loading by itself a frame after its new cards have settled: the
    // count is taken after that, with no page on its way.
    await expect.poll(() => home.getAttribute('data-settled')).toBe('true');
    // A frame callback runs before its frame is drawn. Asking for a second one from inside the
    // first lets a whole frame pass in between.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await expect.poll(() => home.locator('.footer').textContent()).not.toContain('正在加载');
    const count = await countOf(home);
    // What the user sees: the card at the middle of the screen and where it stands.
    const inView = () =>
      scroller.evaluate((element) => {
        const middle = element.getBoundingClientRect().top + element.clientHeight / 2;
        // The first card in document order that reaches below the middle. With the middle at 400,
        // a card ending at 380 is passed over and the next, ending at 620, is taken.
        const seen = [...element.querySelectorAll('.article-list-item')].find((card) => card.getBoundingClientRect().bottom > middle);
        return `${seen?.getAttribute('data-url')} @ ${Math.round(seen?.getBoundingClientRect().top ?? 0)}`;
      });
    await expect.poll(() => home.getAttribute('data-settled')).toBe('true');
    // No picture may still be waiting when the position is noted, so that a late one cannot change
    // the view between the two readings.
    await expect.poll(() => scroller.evaluate((element) => element.querySelector('.image-view.waiting') === null)).toBe(true);
    const seen = await inView();
    // Without a card the string would start with "undefined", and comparing two such strings later
    // would prove nothing.
    expect(seen).toMatch(/^https:/);
    const requests: string[] = [];
    // Listens from here on, so the requests that filled the home list before are not in the array.
    page.on('request', (request) => request.url().includes('key=home') && requests.push(request.url()));
    // Another tab taken back to its top opens the header again; the first tab keeps its place.
    await show('动画');
    const other = page.getByRole('tabpanel', { name: '动画' }).locator('[data-home-scroller]');
    // Attached is enough here: the card need not be visible for the scroller to be set back to its
    // top.
    await other.locator('.article-list-item').first().waitFor({ state: 'attached' });
    await other.evaluate((element) => (element.scrollTop = 0));
    await show('首页');
    await expect.poll(inView).toBe(seen);
    // Both halves matter: an unchanged count alone would also result from a reload that fetched
    // the same number of entries.
    expect([await countOf(home), requests]).toEqual([count, []]);
    // Back at the top, the first cards (dropped while far away) are drawn again.
    await scroller.evaluate((element) => (element.scrollTop = 0));
    await expect.poll(() => home.locator('.article-list-item').first().getAttribute('data-url')).toBe(url(demoData.articles.sticky));
  });

  it('shows the loading view in place of the entries during a refresh, until the answer arrives', async () => {
    const page = await open('/article/category/anime?title=动画');
    const list = listOf(topLayer(page));
    await list.locator('.article-list-item').first().waitFor();
    // Does nothing until a request has been caught; the route handler then puts the real release
    // in its place.
    let release: () => void = () => undefined;
    // Set after the first page has arrived, so it is the refresh that gets held.
    await page.route('**/api/articles?**', async (route) => {
      // The function given to a promise runs at once, so release is ready as soon as the request
      // reaches the handler.
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    const box = (await list.boundingBox())!;
    // A pull of 360 units, from 40 to 400 below the top of the list, and long enough to start a
    // refresh on letting go.
    await touchDrag(page, { x: 200, y: box.y + 40 }, { x: 200, y: box.y + 400 });
    await list.locator('[role=status]', { hasText: '星酱努力翻找中' }).waitFor();
    // Reliable without polling, because the answer is still held and cannot bring the entries
    // back.
    expect(await list.locator('.article-list-item').count()).toBe(0);
    expect(await list.locator('.header').textContent()).toContain('正在刷新');
    release();
    await list.locator('.article-list-item').first().waitFor();
    await expect.poll(() => list.locator('.header').textContent()).toContain('刷新成功');
  });

  it('names each step of a pull at the top and at the end of the list', async () => {
    const page = await open('/article/category/anime?title=动画');
    const list = listOf(topLayer(page));
    await list.locator('.article-list-item').first().waitFor();
    const header = list.locator('.header');
    const top = (await list.boundingBox())!.y + 40;
    const down = await Finger.down(page, { x: 200, y: top });
    // The finger stays down between the moves: 60 units only announce the pull, while 300 pass the
    // point where letting go refreshes.
    await down.moveTo({ x: 200, y: top + 60 });
    await expect.poll(() => header.textContent()).toContain('下拉刷新');
    await down.moveTo({ x: 200, y: top + 300 });
    await expect.poll(() => header.textContent()).toContain('松手立即刷新');
    await down.up();
    await expect.poll(() => header.textContent()).toContain('刷新成功');

    // A failed load-more leaves the footer at the end; pulling it up asks again.
    env.site.demo.setFault('server-error');
    await scrollToEnd(list);
    const footer = list.locator('.footer');
    await expect.poll(() => footer.textContent()).toContain('加载更多失败');
    // Cleared before the finger goes down, so the request made by the pull can succeed.
    env.site.demo.setFault(null);
    // Brings the footer back to the end of the view, as the upward pull has to begin there.
    await scrollToEnd(list);
    const up = await Finger.down(page, { x: 200, y: 700 });
    // The same two steps upward: 700 to 600 is a pull of 100, and 700 to 300 is one of 400, which
    // is enough to load on release.
    await up.moveTo({ x: 200, y: 600 });
    await expect.poll(() => footer.textContent()).toContain('上拉加载更多');
    await up.moveTo({ x: 200, y: 300 });
    await expect.poll(() => footer.textContent()).toContain('松手加载下一页');
    // Read while the finger is still down, so a page loaded by letting go counts as new.
    const before = await countOf(list);
    await up.up();
    await expect.poll(() => countOf(list)).toBeGreaterThan(before);
  });

  it('keeps the entries and shows a toast when a later page fails, and the error view when the first does', async () => {
    const page = await open('/article/category/anime?title=动画');
    const list = listOf(topLayer(page));
    await list.locator('.article-list-item').first().waitFor();
    env.site.demo.setFault('server-error');
    await scrollToEnd(list);
    await page.locator('.toast', { hasText: 'Http status error [500]' }).waitFor();
    await expect.poll(() => list.locator('.footer').textContent()).toContain('加载更多失败');
    // Exactly one page: the failed request has neither removed the entries nor added to them.
    expect(await list.getAttribute('data-count')).toBe(String(demoData.postsPerPage));
    // Reaching the end again, once the user has scrolled away from it, asks once more by itself.
    env.site.demo.setFault(null);
    await scrollToEnd(list, false);
    // Being more than 300 units below the window puts the footer well out of sight, with room for
    // a list that starts loading a little before its end.
    await expect.poll(() => list.locator('.footer').evaluate((footer) => footer.getBoundingClientRect().top > innerHeight + 300)).toBe(true);
    // The footer's observer sees it leave in the next rendering step, and reports it in a task after.
    await list.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve)))));
    // Reaching the end is noticed as a change from out of sight to in sight. Scrolling back before
    // the first half was reported would look like no change at all.
    await scrollToEnd(list);
    await expect.poll(() => countOf(list)).toBeGreaterThan(demoData.postsPerPage);

    env.site.demo.setFault('server-error');

    const failing = await open('/article/category/comic?title=漫画');
    const empty = listOf(topLayer(failing));
    await empty.getByRole('button', { name: '出错了，请稍后重试' }).waitFor();
    expect(await empty.locator('img').first().getAttribute('src')).toContain('day_error.gif');
  });

  /** A category archive opened from a home card in a browser without touch, its first page failed. */
  async function failedArchiveOnDesktop(): Promise<{ page: Page; list: Locator; error: Locator }> {
    const page = await openIn(DESKTOP);
    const home = listOf(page.locator('[data-home-scroller]').first());
    // The home list must be filled before the fault is set, or it would fail itself and offer no
    // category label to click.
    await home.locator('.article-list-item .categories .chip').first().waitFor();
    env.site.demo.setFault('server-error');
    await home.locator('.article-list-item .categories .chip').first().click();
    // Locators are resolved when used, so this one follows the archive as soon as its layer is on
    // top. The loaded home list has no error button that could be mistaken for it.
    const list = listOf(topLayer(page));
    const error = list.getByRole('button', { name: '出错了，请稍后重试' });
    await error.waitFor();
    return { page, list, error };
  }

  it.each([
    ['a click', (view: Locator) => view.click()],
    ['Enter', (view: Locator) => view.press('Enter')],
    ['Space', (view: Locator) => view.press(' ')],
  ])('refreshes a list whose first page failed on %s on its error view, in a browser without touch', async (_, activate) => {
    const { page, list, error } = await failedArchiveOnDesktop();
    env.site.demo.setFault(null);
    // The answer is held, so the loading view is seen: it is no button.
    let release: () => void = () => undefined;
    await page.route('**/api/articles?**', async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    // The error view acts as a button, so the keyboard must do the same as a click; each row
    // brings its own way of pressing it.
    await activate(error);
    await list.locator('[role=status]', { hasText: '星酱努力翻找中' }).waitFor();
    release();
    await list.locator('.article-list-item').first().waitFor();
    await expect.poll(() => list.locator('.header').textContent()).toContain('刷新成功');
  });

  it('keeps the focus on the error view pressed by the keyboard while the list asks again and fails again', async () => {
    const { page, error } = await failedArchiveOnDesktop();
    // Listens before the key is pressed, as a quick answer could otherwise pass unnoticed. The
    // fault set by the helper is still in force, so this answer is a failure too.
    const asked = page.waitForResponse((response) => response.url().includes('/api/articles?'));
    await error.press('Enter');
    await asked;
    await error.waitFor();
    // If the focused view were removed while the list loads, the browser would move the focus to
    // the body, and a keyboard user would lose their place.
    expect(await error.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('asks again on a click on the nothing-found view', async () => {
    const page = await openIn(DESKTOP, `/search/?q=${encodeURIComponent('无此词语xyz')}`);
    const list = listOf(topLayer(page));
    const empty = list.getByRole('button', { name: '星酱什么都没找到' });
    await empty.waitFor();
    // Set up once the first search has ended, so the request it waits for is the one the click
    // causes.
    const asked = page.waitForRequest((request) => request.url().includes('/api/articles?kind=search'));
    await empty.click();
    await asked;
    await empty.waitFor();
  });

  it('covers a card with the featured picture, or with the first excerpt picture that is not an icon', async () => {
    const page = await open();
    const home = listOf(page.locator('[data-home-scroller]').first());
    const featured = card(home, demoData.articles.images);
    await featured.waitFor();
    expect(decodeURIComponent((await featured.locator('.cover img.picture').getAttribute('src')) ?? '')).toContain('xingsha-harbor-825x510.jpg');
    const wallpapers = await open('/article/category/wallpaper?title=壁纸');
    const skipped = card(listOf(topLayer(wallpapers)), demoData.articles.iconCover);
    await skipped.waitFor();
    // The wanted picture is not simply the first in the excerpt: the icon before it is skipped.
    expect(decodeURIComponent((await skipped.locator('.cover img.picture').getAttribute('src')) ?? '')).toContain('xingsha-aurora-300x169.jpg');
  });
});

describe('cards', () => {
  it.each([
    ['the home page', ''],
    ['a tag archive', '/article/tag/%e6%b1%89%e5%8c%96?title=%E6%B1%89%E5%8C%96'],
    ['search results', `/search/?q=${encodeURIComponent('汉化')}`],
  ])('start 10 units below the top of the list on %s, the resting pull header taking no room', async (_screen, address) => {
    const page = await open(address);
    // The home page holds a list per tab and needs the first, while the other addresses put their
    // screen on the top layer.
    const list = listOf(address === '' ? page.locator('[data-home-scroller]').first() : topLayer(page));
    await list.locator('.article-list-item').first().waitFor();
    const gap = await list.evaluate((element) => {
      const first = element.querySelector('.article-list-item')!.getBoundingClientRect().top;
      // Both numbers come from one evaluation, so no layout change can fall between them. The
      // :scope selector looks at direct children, which leaves out a header deeper inside a card.
      return { header: (element.querySelector(':scope > .header') as HTMLElement).offsetHeight, card: first - element.getBoundingClientRect().top };
    });
    expect(gap).toEqual({ header: 0, card: 10 });
  });

  it('keep the colours their tags were drawn in while their avatars arrive', async () => {
    const page = await open();
    // Held from the next start on, so every card is drawn before any avatar of it is known.
    const held: (() => Promise<void>)[] = [];
    // Stores a function that lets the request go and returns without calling it, so the request
    // stays open. The void drops the number that push returns.
    await page.route('**/api/avatar?**', (route) => void held.push(() => route.continue()));
    // The first start has already asked for avatars, so the page is loaded again with the route in
    // place.
    await page.reload();
    const home = listOf(page.locator('[data-home-scroller]').first());
    await home.locator('.article-list-item .tags .chip').first().waitFor();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // The whole inline style is compared, so a change to any colour set on a chip shows.
    const colours = () => home.locator('.tags .chip').evaluateAll((chips) => chips.map((chip) => (chip as HTMLElement).style.cssText));
    const drawn = await colours();
    const pictures = () => home.locator('.article-list-item .avatar img[src*="/api/image"]').count();
    const before = await pictures();
    // splice empties the array as it hands the entries over, so no route is continued twice, which
    // would throw. Requests that come later stay held.
    await Promise.all(held.splice(0).map((release) => release()));
    // At least one avatar must have arrived, or equal colours would only show that nothing had
    // been redrawn.
    await expect.poll(pictures).toBeGreaterThan(before);
    expect(await colours()).toEqual(drawn);
  });

  // The index names the card whose title gets the focus: 0 is the card holding the focused avatar,
  // while 1 is the card after the one whose author had the focus.
  it.each([
    { shown: 'a home card after its avatar', address: '', card: '.article-list-item', before: '.avatar', index: 0, title: '.title-link', name: 'home' },
    { shown: 'a popular card after the one above', address: '/search/', card: '.popular-card', before: '.author', index: 1, title: '.title', name: 'popular' },
  ])('open from the keyboard: $shown is the next Tab stop, and Enter opens the article', async ({ address, card, before, index, title, name }) => {
    const page = await open(address);
    const cards = topLayer(page).locator(card);
    await cards.first().locator(before).focus();
    await page.keyboard.press('Tab');
    expect(await cards.nth(index).locator(title).evaluate((element) => element === document.activeElement)).toBe(true);
    // The screenshot is to show the focus mark, so running animations have to finish first.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await shot(page, `lists-${name}-card-focused-day`);
    await page.keyboard.press('Enter');
    await page.locator('[data-route="/detail/"]').waitFor();
  });
});

describe('night theme', () => {
  it('draws cards in the night colours with covers and avatars dimmed', async () => {
    const page = await open('', 'dark');
    const home = listOf(page.locator('[data-home-scroller]').first());
    const featured = card(home, demoData.articles.images);
    await featured.waitFor();
    expect(await featured.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(27, 40, 54)');
    for (const picture of [featured.locator('.cover'), featured.locator('.avatar-view')]) {
      // The dimming is a layer of its own over the picture, with the same strength on covers and
      // avatars.
      expect(await picture.locator('.dim').evaluate((element) => getComputedStyle(element).opacity)).toBe('0.2');
    }
    await shot(page, 'lists-home-night');
    await featured.scrollIntoViewIfNeeded();
    await shot(page, 'lists-home-cover-night');
    await featured.locator('.avatar').click();
    await page.locator('[data-screen="AuthorArchivePage"] .close').waitFor();
    await shot(page, 'lists-author-night');

    const search = await open('/search/', 'dark');
    await search.locator('[data-screen="SearchPage"] .popular-card').first().waitFor();
    // The search page's body slides in, so the picture waits until it has no transform left.
    await expect.poll(() => search.locator('[data-screen="SearchPage"] .body').evaluate((element) => getComputedStyle(element).transform)).toBe('none');
    expect(await search.locator('[data-screen="SearchPage"] input').evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(36, 52, 71)');
    await shot(search, 'lists-search-night');
    const tagPage = await open(`/article/tag/${demoData.tags.find((t) => t.name === '汉化')!.slug}?title=汉化`, 'dark');
    await tagPage.locator('[data-screen="TagArchivePage"] .article-list-item').first().waitFor();
    await shot(tagPage, 'lists-tag-night');
  });
});
