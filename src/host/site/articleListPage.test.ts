/*
 * Checks the list page parser on small hand-built pages and on captured ones: page position,
 * author description, article entries and the sidebar refresh. Most tests go through `parse`,
 * which wraps a body in a full document and passes in the registry and a fixed time, or through
 * `entry`, which parses a single article. The registry is the shared state: it is rebuilt before
 * each test, and the sidebar tests first put a SiteInformation of known age into it and then look
 * at what parsing left there.
 */
import { load } from 'cheerio';
import { beforeEach, describe, expect, it } from 'vitest';
import { ArticleSummary, SiteInformation, type ArticleType } from '../../shared/records';
import { ServiceRegistry } from '../services';
import { ParseError } from '../errors';
import { fixtureCases } from './fixtures/fixtureCases';
import { parseArticleEntry, parseArticleListPage, parseTagLinks } from './index';

/**
 * A fixed time passed to the parser lets the tests compare expiry times exactly, down to one
 * millisecond on either side.
 */
const NOW = 1_700_000_000_000;
let registry: ServiceRegistry;

beforeEach(() => {
  registry = new ServiceRegistry();
  // Parsing may replace this SiteInformation, so a registry shared between tests would let one
  // test's sidebar decide whether the next one refreshes.
  registry.register(SiteInformation, new SiteInformation(), { permanent: true });
});

function page(body: string): string {
  return `<!DOCTYPE html><html><head><title>t</title></head><body>${body}</body></html>`;
}

function parse(body: string, kind: ArticleType = 'category') {
  return parseArticleListPage(page(body), kind, { registry, now: NOW });
}

function entry(inner: string): ArticleSummary {
  // The parser removes nodes through `$`, so the article has to come from the same loaded tree.
  const $ = load(page(`<article>${inner}</article>`));
  return parseArticleEntry($, $('article').first());
}

function navi(inner: string): string {
  return `<div class="wp-pagenavi" role="navigation">${inner}</div>`;
}

describe('page position', () => {
  // Each row gives the body, then the expected currentIndex and total. The total comes from the
  // number after "/page/", not from just any digits: "/search/2024/page/3" gives 3, and
  // "/page/12?s=term" gives 12. It is not raised to the current page either: on page 5 with a last
  // link to page 4, the total stays 4.
  it.each([
    ['no pagination at all', '', 1, 1],
    ['page 2 of 2, last link back to the site root', navi('<a href="https://s.test/">1</a><span class="current">2</span>'), 2, 2],
    [
      'a search page whose last link carries a query',
      navi('<span class="current">3</span><a href="https://s.test/page/4">4</a><a class="last" href="https://s.test/page/12?s=term">最后</a>'),
      3,
      12,
    ],
    ['a last link ending in a page number', navi('<span class="current">1</span><a class="last" href="https://s.test/page/7">最后</a>'), 1, 7],
    ['digits in a search term before the page number', navi('<span class="current">1</span><a href="https://s.test/search/2024/page/3">3</a>'), 1, 3],
    ['a "/page/" link without a number', navi('<span class="current">1</span><a href="https://s.test/page/last">最后</a>'), 1, 2],
    ['navigation without a current span', navi('<a href="https://s.test/page/5">5</a>'), 1, 5],
    ['links without href do not count', navi('<span class="current">4</span><a>5</a>'), 4, 1],
    ['the last page, whose last link points back', navi('<a href="https://s.test/page/4">4</a><span class="current">5</span>'), 5, 4],
  ])('%s', (_name, body, currentIndex, total) => {
    expect(parse(body)).toMatchObject({ currentIndex, total });
  });

  // The last row's number is far above Number.MAX_SAFE_INTEGER (9007199254740991), so it could not
  // be kept exactly.
  it.each([
    ['a current label that is not a number', navi('<span class="current">第二页</span>')],
    ['an empty current label', navi('<span class="current"></span>')],
    ['a page number too large to hold', navi('<span class="current">1</span><a href="https://s.test/page/99999999999999999999">末</a>')],
  ])('fails the whole page on %s', (_name, body) => {
    // The body also holds a well-formed article, which shows that a bad position rejects the page
    // even when its entries could be read.
    expect(() => parse(`<article><a rel="bookmark" href="/a">a</a></article>${body}`)).toThrow(ParseError);
  });
});

describe('author description', () => {
  // An empty block and no block at all both give the placeholder bio. The tag row has a filled
  // block and still expects no extra, so the page kind decides and not the markup.
  it.each([
    ['an author without a description', 'author', '<div class="taxonomy-description"></div>', { bio: '这个人很懒，什么都没写' }],
    ['an author page without the block', 'author', '', { bio: '这个人很懒，什么都没写' }],
    ['an author with a description', 'author', '<div class="taxonomy-description"><p>版主</p></div>', { bio: '版主' }],
    ['a tag list that has such a block', 'tag', '<div class="taxonomy-description"><p>版主</p></div>', undefined],
  ] as const)('%s', (_name, kind, body, extra) => {
    expect(parse(body, kind).extra).toEqual(extra);
  });
});

describe('parseArticleEntry', () => {
  it.each(['entry-content', 'entry-summary'])('takes the cover from %s and strips images and the more link from the summary', (cls) => {
    const summary = entry(
      `<div class="${cls}"><p><img src="https://s.test/a.jpg" alt=""> 文字 <img src="https://s.test/b.jpg"/></p>` +
        `<p><a href="/x#more-1" class="more-link">继续阅读<span class="screen-reader-text">标题</span></a></p></div>`,
    );
    // The cover has to be read before the pictures are removed from the excerpt; in the other
    // order it would be empty.
    expect(summary.coverUrl).toBe('https://s.test/a.jpg');
    // Only the link itself is removed, so the paragraph that held it stays behind empty.
    expect(summary.summary).toBe(`<div class="${cls}"><p> 文字 </p><p></p></div>`);
  });

  it('strips pictures as elements, keeping attributes that hold "<img" or ">" as they were', () => {
    // Cutting tags out of the text would end the picture at the ">" in its alt and leave the rest
    // of the tag in the summary.
    const summary = entry('<div class="entry-content"><p title="<img ">text <img alt="a>b" src="https://s.test/a.jpg"><a title="x>y" href="/z">z</a></p></div>');
    expect(summary.summary).toBe('<div class="entry-content"><p title="<img ">text <a title="x>y" href="/z">z</a></p></div>');
  });

  // Columns are the thumbnail markup, the excerpt markup and the expected cover. An icon needs
  // both declared sides under 30, so 29 by 16 is skipped while 20 by 200 is kept. A side that is
  // not declared parses to NaN, and NaN < 30 is false, so a picture with only width 20 still
  // counts as a cover. Smileys and emoji declare no size and are recognised separately.
  it.each([
    ['the featured picture before any excerpt picture', '<a class="post-thumbnail" href="/7"><img width="825" height="510" src="https://s.test/f.jpg"></a>', '<img src="https://s.test/a.jpg">', 'https://s.test/f.jpg'],
    ['a featured picture in a div', '<div class="post-thumbnail"><img src="https://s.test/f.jpg"></div>', '', 'https://s.test/f.jpg'],
    ['the first excerpt picture that is not an icon', '', '<img width="20" height="20" src="https://s.test/icon.png"><img width="300" height="169" src="https://s.test/a.jpg">', 'https://s.test/a.jpg'],
    ['an excerpt picture small on one side only', '', '<img width="20" height="200" src="https://s.test/strip.png">', 'https://s.test/strip.png'],
    ['an excerpt picture without a declared size', '', '<img width="20" src="https://s.test/a.png">', 'https://s.test/a.png'],
    ['a picture after a smiley, which declares no size', '', '<img src="https://s.test/wp-includes/images/smilies/icon_smile.gif" alt=":)" class="wp-smiley" style="height: 1em; max-height: 1em;"><img width="800" height="450" src="https://s.test/a.jpg">', 'https://s.test/a.jpg'],
    ['a picture after an emoji', '', '<img class="emoji" draggable="false" alt="🎮" src="https://s.w.org/images/core/emoji/14.0.0/svg/1f3ae.svg"><img src="https://s.test/a.jpg">', 'https://s.test/a.jpg'],
    ['nothing when every excerpt picture is an icon', '', '<img width="29" height="16" src="https://s.test/icon.png">', ''],
  ])('cover: %s', (_name, thumbnail, excerpt, coverUrl) => {
    // The summary is the same for every row: icons are removed along with the other pictures, and
    // the thumbnail stands outside the excerpt.
    expect(entry(`${thumbnail}<div class="entry-content"><p>${excerpt}文字</p></div>`)).toMatchObject({ coverUrl, summary: '<div class="entry-content"><p>文字</p></div>' });
  });

  it('prefers entry-content over entry-summary and leaves cover and summary empty without either', () => {
    // The summary block comes first in the markup, so this shows that the class decides and not
    // the document order.
    expect(entry('<div class="entry-summary">s</div><div class="entry-content">c</div>').summary).toBe('<div class="entry-content">c</div>');
    expect(entry('<p>bare</p>')).toMatchObject({ coverUrl: '', summary: '' });
  });

  it('reads title, address, time, label and author from the first links of their blocks', () => {
    // Both the heading link and the time link carry `rel`; the title and address come from
    // whichever is first in the article, here the heading.
    const summary = entry(
      '<header><h2><a href="https://s.test/archives/7" rel="bookmark">标题</a></h2></header>' +
        '<footer class="entry-footer"><span class="sticky-post">特色</span>' +
        '<span class="posted-on"><a href="https://s.test/archives/7" rel="bookmark"><time>2024年1月1日</time></a></span>' +
        '<span class="byline"><span class="author vcard"><a class="url fn n" href="https://s.test/archives/author/aoi">葵</a></span></span></footer>',
    );
    expect(summary).toMatchObject({
      url: 'https://s.test/archives/7',
      title: '标题',
      label: '特色',
      postTime: '2024年1月1日',
      authorName: '葵',
      authorUrl: 'https://s.test/archives/author/aoi',
      authorSlug: 'aoi',
      fromWild: false,
    });
  });

  it('keeps the defaults for an entry with no links and no footer', () => {
    // The parser sets fromWild even without an author, and an empty address does not end in
    // "dunel". It also writes "0" as the comment count, so that has to stay equal to the
    // ArticleSummary default.
    expect({ ...entry('<p>x</p>') }).toEqual({ ...new ArticleSummary(), fromWild: false });
  });

  it.each([
    ['/dunel at the end', 'https://s.test/archives/author/dunel', true, 'dunel'],
    ['a trailing slash after dunel', 'https://s.test/archives/author/dunel/', false, ''],
    ['a query after the slug', 'https://s.test/archives/author/aoi?x=1', false, 'aoi'],
    ['a host without path', 'https://s.test', false, ''],
    ['a relative address', 'archives/author/moyu', false, 'moyu'],
  ])('author address with %s', (_name, href, fromWild, authorSlug) => {
    const summary = entry(`<footer><span class="byline"><a href="${href}">x</a></span></footer>`);
    expect(summary).toMatchObject({ fromWild, authorSlug });
  });

  // With the screen-reader text left in, the first row would read 2024103 instead of 3, and the
  // second 2 instead of 0.
  it.each([
    ['digits in the screen-reader title', '<a href="#c"><span class="screen-reader-text">2024 年 10 大</span>3 条评论</a>', '3'],
    ['a link without digits', '<a href="#respond"><span class="screen-reader-text">于 2 号</span>留下评论</a>', '0'],
    ['no screen-reader span', '<a href="#c">有12条评论</a>', '12'],
  ])('comment count with %s', (_name, link, commentCount) => {
    expect(entry(`<footer><span class="comments-link">${link}</span></footer>`).commentCount).toBe(commentCount);
  });

  it('counts no comments when the footer has no comment link', () => {
    expect(entry('<footer><span class="posted-on">x</span></footer>').commentCount).toBe('0');
  });

  it('reads tags and categories with their slugs still percent-encoded', () => {
    const summary = entry(
      '<footer><span class="cat-links"><a href="https://s.test/archives/category/game" rel="category tag">游戏</a></span>' +
        '<span class="tags-links"><span class="screen-reader-text">标签 </span><a href="https://s.test/archives/tag/%e6%b1%89%e5%8c%96" rel="tag">汉化</a>、' +
        '<a href="https://s.test/archives/tag/act/" rel="tag">ACT</a>、<a href="plain">无斜杠</a>、<a>无地址</a></span></footer>',
    );
    expect(summary.categories).toEqual([{ title: '游戏', value: 'game' }]);
    // The value is whatever follows the last slash, so "act/" gives an empty one and "plain" is
    // kept whole. A link without an address is still listed, and the screen-reader span is not, as
    // it is no link.
    expect(summary.tags.map((tag) => [tag.title, tag.value])).toEqual([
      ['汉化', '%e6%b1%89%e5%8c%96'],
      ['ACT', ''],
      ['无斜杠', 'plain'],
      ['无地址', ''],
    ]);
  });

  it('gives no links for an absent container', () => {
    // An absent container can come as undefined or as an empty selection, and both must give an
    // empty list.
    expect(parseTagLinks(undefined)).toEqual([]);
    expect(parseTagLinks(load('<p></p>')('span.tags-links'))).toEqual([]);
  });
});

describe('sidebar refresh', () => {
  const sidebar = '<div id="secondary"><aside id="text-7"><p>新公告</p></aside></div>';

  function registered(notice: string, expiresAt: number): SiteInformation {
    const info = new SiteInformation();
    info.notice = notice;
    info.expiresAt = expiresAt;
    return registry.replace(SiteInformation, info);
  }

  it('leaves a fresh sidebar alone', () => {
    // One millisecond before expiry still counts as fresh, provided the notice is not empty.
    const info = registered('旧公告', NOW + 1);
    parse(sidebar);
    // `toBe` compares identity, so an equal but newly registered object would fail here.
    expect(registry.get(SiteInformation)).toBe(info);
  });

  // The middle row has a minute left and is replaced all the same: an empty notice makes a sidebar
  // stale whatever its expiry.
  it.each([
    ['never scraped', '', 0],
    ['scraped without a notice', '', NOW + 60_000],
    ['expired', '旧公告', NOW - 1],
  ])('replaces a sidebar that is %s', (_name, notice, expiresAt) => {
    registered(notice, expiresAt);
    parse(sidebar);
    expect(registry.get(SiteInformation)).toMatchObject({ notice: '新公告', expiresAt: NOW + 600_000 });
  });

  it('registers an empty sidebar for a page without one, so the next page tries again', () => {
    parse('');
    const info = registry.get(SiteInformation);
    // The new expiry lies ahead, but the empty notice is what lets the next page replace this
    // sidebar.
    expect(info).toMatchObject({ notice: '', explain: '', popularArticleList: [], expiresAt: NOW + 600_000 });
    expect(info.doorWay).toBeUndefined();
  });
});

/**
 * What a captured page must give. Entries and sidebar are partial, so a fixture names only the
 * fields it wants checked.
 */
interface ListExpectation {
  kind: ArticleType;
  currentIndex: number;
  total: number;
  extra?: Record<string, unknown>;
  entries: Partial<ArticleSummary>[];
  sidebar?: Partial<SiteInformation>;
}

describe.each(fixtureCases<ListExpectation>('list'))('captured list page $name', ({ html, expected }) => {
  it('gives the entries, position and extra read off the page', () => {
    const result = parseArticleListPage(html, expected.kind, { registry, now: NOW });
    expect(result).toMatchObject({ currentIndex: expected.currentIndex, total: expected.total });
    // `toEqual` and not `toMatchObject`, so a field the fixture does not list fails, and a fixture
    // without `extra` requires that there is none.
    expect(result.extra).toEqual(expected.extra);
    // The length is checked first, so every index below has an expected entry.
    expect(result.list).toHaveLength(expected.entries.length);
    result.list.forEach((summary, index) => expect(summary).toMatchObject(expected.entries[index]!));
    for (const { summary } of result.list) {
      // These checks hold for every entry, whatever its fixture lists. An entry without an excerpt
      // has an empty summary and would fail here.
      expect(summary).toMatch(/^<div class="entry-(content|summary)">/);
      expect(summary).not.toMatch(/<img|more-link/);
    }
    if (expected.sidebar) expect(registry.get(SiteInformation)).toMatchObject(expected.sidebar);
  });
});
