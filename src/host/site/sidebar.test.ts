/*
 * Feeds small hand-written sidebars to the parser and checks the notice, explanation, link maps,
 * popular entries and expiry it returns. Two helpers wrap the markup, one in the sidebar element
 * and the other also in the popular block's list, so a case shows only the part it is about. The
 * time is passed in as a constant, which makes the expiry exact. Most cases use cheerio's default
 * tree; the nesting case builds its own with parseHtml.
 */
import { load } from 'cheerio';
import { describe, expect, it } from 'vitest';
import type { PopularArticle } from '../../shared/records';
import { parseHtml } from './dom';
import { parseSidebar } from './index';

const NOW = 1_700_000_000_000;

function sidebar(inner: string) {
  return parseSidebar(load(`<div id="secondary">${inner}</div>`)('div#secondary'), NOW);
}

function popular(items: string): PopularArticle[] {
  return sidebar(`<aside><div class="tptn_posts_daily"><ul>${items}</ul></div></aside>`).popularArticleList;
}

describe('parseSidebar', () => {
  // The markup is serialized from the tree, not copied from the source, so the br loses its slash
  // while the line break after it stays. The second paragraph is ignored.
  it('takes the inner markup of the first paragraph of the notice and the explanation', () => {
    const info = sidebar(
      '<aside id="text-7"><h2>公告</h2><div><p>欢迎<br />\n投稿</p><p>第二段</p></div></aside>' +
        '<aside id="text-5"><p>编号 <a href="/x">说明</a></p></aside>',
    );
    expect(info.notice).toBe('欢迎<br>\n投稿');
    expect(info.explain).toBe('编号 <a href="/x">说明</a>');
    // 600 000 ms are the ten minutes a scraped sidebar stays fresh.
    expect(info.expiresAt).toBe(NOW + 600_000);
  });

  it('keeps link maps in document order, the first address of a repeated text, untrimmed keys', () => {
    const info = sidebar(
      '<aside id="pages-3"><a href="/b">2024</a><a href="/a"> 关于 </a><a href="/c">2024</a><a>无地址</a></aside>' +
        '<aside id="text-6"><a href="https://f.test/">友站</a></aside>',
    );
    // Of four links, the one without an address is never selected and the second "2024" finds its
    // key taken, so "/b" stays and "/c" is dropped.
    expect(info.doorWay).toEqual([
      ['2024', '/b'],
      [' 关于 ', '/a'],
    ]);
    expect(info.friendShipLink).toEqual([['友站', 'https://f.test/']]);
  });

  // A block whose links all lack an address gives undefined, not an empty list; the same holds for
  // a block that is not there.
  it('leaves missing blocks empty and maps of blocks without links absent', () => {
    const info = sidebar('<aside id="pages-3"><a>无地址</a></aside><aside id="text-7"><div>没有段落</div></aside>');
    expect(info).toMatchObject({ notice: '', explain: '', popularArticleList: [] });
    expect(info.doorWay).toBeUndefined();
    expect(info.friendShipLink).toBeUndefined();
  });

  it('gives an empty, fresh information for an absent sidebar', () => {
    const info = parseSidebar(undefined, NOW);
    expect(info).toMatchObject({ notice: '', explain: '', popularArticleList: [], expiresAt: NOW + 600_000 });
    expect(info.doorWay).toBeUndefined();
  });

  // The entry's title and address come from the first link, the author from the last. The slug is
  // what follows the last slash, "aoi", and the count is the text before the first space, "12".
  it('reads popular entries from the first and last links and the comment span', () => {
    const [entry] = popular(
      '<li><a href="https://s.test/archives/9" title="t">标题</a> <span class="wpp-author">作者：<a href="https://s.test/archives/author/aoi">葵</a></span> <span class="wpp-comments">12 条评论</span></li>',
    );
    expect({ ...entry }).toEqual({ url: 'https://s.test/archives/9', title: '标题', authorName: '葵', authorSlug: 'aoi', commentCount: '12', authorAvatar: '' });
  });

  // The slug needs a slash past index 0: "/aoi" has it at 0 and "aoi" gives -1, so both stay
  // empty. A comment text starting with a space is cut at index 0 and gives an empty count, while
  // a missing span gives "0".
  it.each<[string, string, Partial<PopularArticle>]>([
    ['one link serving as title and author', '<li><a href="https://s.test/archives/author/moyu">墨鱼</a></li>', { title: '墨鱼', authorName: '墨鱼', authorSlug: 'moyu', commentCount: '0' }],
    ['a comment text starting with a space', '<li><a href="/a/b">x</a><span class="wpp-comments"> 5 条评论</span></li>', { commentCount: '' }],
    ['an author address without "/" after its first character', '<li><a href="/aoi">葵</a></li>', { authorSlug: '' }],
    ['an author address without any "/"', '<li><a href="aoi">葵</a></li>', { authorSlug: '' }],
    ['an item without links', '<li>空</li>', { title: '', url: '', authorName: '', commentCount: '0' }],
  ])('reads a popular item with %s', (_name, li, fields) => {
    expect(popular(li)[0]).toMatchObject(fields);
  });

  // An HTML5 parser closes an open link when another one starts, so this nesting would not survive
  // cheerio's default load; parseHtml keeps it.
  it('reads neither a link inside a link nor a popular item inside another, as htmlparser2 nests them', () => {
    const $ = load(
      parseHtml(
        '<div id="secondary"><aside id="pages-3"><a href="/1">一<a href="/2">二</a></a></aside>' +
          '<div class="tptn_posts_daily"><ul><li><a href="/x">x</a><ul><li><a href="/y">y</a></li></ul></li></ul></div></div>',
      ),
    );
    const info = parseSidebar($('div#secondary'), NOW);
    // The outer link's text includes the inner one's, which is why the inner link must not be
    // listed again.
    expect(info.doorWay).toEqual([['一二', '/1']]);
    expect(info.popularArticleList.map((entry) => entry.url)).toEqual(['/x']);
  });

  it('reads only the first list of the popular block', () => {
    const info = sidebar('<div class="tptn_posts_daily"><ul><li><a href="/1">一</a></li><li><a href="/2">二</a></li></ul><ul><li><a href="/3">三</a></li></ul></div>');
    expect(info.popularArticleList.map((entry) => entry.title)).toEqual(['一', '二']);
  });
});
