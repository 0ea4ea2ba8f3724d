/*
 * Checks how a comments area becomes a flat list of comments plus the address of the older page.
 * Small builders nest into each other: `body` makes one comment's markup, `item` wraps it with its
 * replies, `list` forms the thread, and `parse` puts it in a comments area and runs the parser
 * with fixed avatar bases. Edge cases are written as raw items where the builders would be too
 * regular. Captured pages at the end go through the same parser and are compared with recorded
 * fields.
 */
import { load } from 'cheerio';
import { describe, expect, it } from 'vitest';
import type { Comment, CommentPage } from '../../shared/records';
import { ParseError } from '../errors';
import { fixtureCases } from './fixtures/fixtureCases';
import { parseCommentPage } from './index';

/**
 * The two hosts differ so that an expected address shows which base was used; the mirror wins
 * whenever it is set.
 */
const AVATARS = { mirror: 'https://mirror.test/avatar/', endpoint: 'https://gravatar.test/avatar/' };
/**
 * A 32-digit hash that `body` puts into each avatar address; the 64-digit one below proves that
 * the length is not fixed.
 */
const HASH = '1d94393125ec7f02e85d2e386564687d';
const SHA256 = '8f434346648f6b96df89dda901c5176b10a6d83961dd3c1ac88b59b2dc327aa4';

/**
 * The parser reads nothing outside this div, so markup appended after the returned text tests what
 * must be ignored.
 */
function comments(inner: string): string {
  return `<!DOCTYPE html><html><body><div id="comments" class="comments-area">${inner}</div></body></html>`;
}

/**
 * Replies go after the article, as its sibling, which lets the parser find an item's own body
 * among its direct children. The depth is only written as a class and not derived from the
 * nesting, so callers must pass one that fits.
 */
function item(id: string, depth: number, body: string, replies = ''): string {
  const children = replies ? `<ol class="children">${replies}</ol>` : '';
  return `<li id="comment-${id}" class="comment even depth-${depth}"><article class="comment-body">${body}</article>${children}</li>`;
}

/**
 * The default text repeats the name, so a comment that picked up another's content is noticed. The
 * address asks for size 56 with an escaped ampersand, while results expect 96: the parser keeps
 * the hash and builds the query anew.
 */
function body(name: string, text = `<p>${name} 的评论</p>`): string {
  return (
    `<footer class="comment-meta"><div class="comment-author vcard"><img src='https://secure.gravatar.com/avatar/${HASH}?s=56&#038;d=mm'>` +
    `<b class="fn">${name}</b></div><div class="comment-metadata"><a href="#"><time>2024年2月17日 下午3:48</time></a></div></footer>` +
    `<div class="comment-content">${text}</div>`
  );
}

function parse(inner: string): CommentPage {
  return parseCommentPage(comments(inner), AVATARS);
}

function list(items: string): string {
  return `<ol class="comment-list">${items}</ol>`;
}

describe('older-comments address', () => {
  // The address is kept exactly as written, fragment included; without the "#comments" ending it
  // is dropped.
  it.each([
    ['a link ending in #comments', '<a href="/archives/1/comment-page-2#comments">较早评论</a>', '/archives/1/comment-page-2#comments'],
    ['a link without the #comments ending', '<a href="/archives/1/comment-page-2">较早评论</a>', undefined],
    ['a link without an address', '<a>较早评论</a>', undefined],
    ['no link in the block', '', undefined],
  ])('%s', (_name, links, nextUrl) => {
    const page = parse(`<nav class="comment-navigation"><div class="nav-previous">${links}</div></nav>${list('')}`);
    expect(page.nextUrl).toBe(nextUrl);
  });

  // This link has the right class and ending, so only its place outside the comments area rules it
  // out.
  it('ignores the previous-article link that follows the comments area', () => {
    const html = comments(list('')) + '<nav><div class="nav-previous"><a href="/archives/2#comments">上一篇</a></div></nav>';
    expect(parseCommentPage(html, AVATARS).nextUrl).toBeUndefined();
  });
});

describe('comment items', () => {
  // The order is document order: 10, its reply 11, its reply 12, then 13 from inside 12. Nesting
  // is lost in the list, and only `isRoot` tells the top comment from the rest.
  it('flattens a thread with replies after their parent, each reading its own fields', () => {
    const page = parse(list(item('10', 1, body('甲'), item('11', 2, body('乙')) + item('12', 2, body('丙'), item('13', 3, body('丁'))))));
    expect(page.list.map((comment) => [comment.id, comment.authorName, comment.content, comment.isRoot])).toEqual([
      [10, '甲', '<p>甲 的评论</p>', true],
      [11, '乙', '<p>乙 的评论</p>', false],
      [12, '丙', '<p>丙 的评论</p>', false],
      [13, '丁', '<p>丁 的评论</p>', false],
    ]);
    expect(page.list[0]).toMatchObject({
      postTime: '2024年2月17日 下午3:48',
      authorAvatar: `https://mirror.test/avatar/${HASH}?s=96&d=mm&r=g`,
      checked: true,
    });
  });

  it.each([
    ['depth-1', true],
    ['depth-10', false],
    ['depth-2', false],
  ])('reads an item of class %s as root: %s', (depth, isRoot) => {
    const li = `<li id="comment-1" class="comment ${depth} parent"><article class="comment-body">${body('深')}</article></li>`;
    expect(parse(list(li)).list[0]?.isRoot).toBe(isRoot);
  });

  // The marker is searched in the item's own body. Searching the whole item would find the pending
  // reply's marker under its approved parent and give false for both instead of true, false.
  it.each([
    ['a pending parent above an approved reply', true, false, [false, true]],
    ['an approved parent above a pending reply', false, true, [true, false]],
  ])('reads the moderation marker of each item only: %s', (_name, parentPending, replyPending, checked) => {
    const marker = '<em class="comment-awaiting-moderation">您的评论正在等待审核。</em>';
    // `body` writes a single closing footer tag, so replacing the first match puts the marker
    // inside that item's own footer.
    const withMarker = (name: string, pending: boolean) => body(name).replace('</footer>', `${pending ? marker : ''}</footer>`);
    const page = parse(list(item('7', 1, withMarker('新人', parentPending), item('8', 2, withMarker('回复', replyPending)))));
    expect(page.list.map((comment) => comment.checked)).toEqual(checked);
    expect(page.list.map((comment) => [comment.id, comment.authorName, comment.content])).toEqual([
      [7, '新人', '<p>新人 的评论</p>'],
      [8, '回复', '<p>回复 的评论</p>'],
    ]);
  });

  // Only the whitespace around the whole content is trimmed; line breaks between and within
  // paragraphs survive.
  it('keeps every paragraph of a comment, in order, with their tags', () => {
    const content = '\n\t\t\t\t\t<p>一<br>\n行</p>\n<p>二</p>\n<blockquote><p>三</p></blockquote>\n\t\t\t\t';
    const page = parse(list(item('1', 1, body('甲', content))));
    expect(page.list[0]?.content).toBe('<p>一<br>\n行</p>\n<p>二</p>\n<blockquote><p>三</p></blockquote>');
  });

  // These items do carry the class "comment-body", but on a div, and the parser accepts only an
  // article. Comment 4 after them shows that skipping does not end the loop.
  it('skips pingbacks and trackbacks, which have no comment body of their own', () => {
    const ping = (id: string, kind: string) =>
      `<li id="comment-${id}" class="${kind} even thread-odd thread-alt depth-1"><div class="comment-body">引用通告：<a href='https://blog.test/' rel='external nofollow ugc' class='url'>同好小站</a> </div></li>`;
    const page = parse(list(item('1', 1, body('甲')) + ping('2', 'pingback') + ping('3', 'trackback') + item('4', 1, body('乙'))));
    expect(page.list.map((comment) => [comment.id, comment.authorName])).toEqual([
      [1, '甲'],
      [4, '乙'],
    ]);
  });

  // Each item keeps an article, even an empty one, because an item without it would be skipped and
  // leave nothing to compare. The id is all digits of the attribute read as a number, so
  // "comment-0042" gives 42 and no digits give 0. A missing image gives no avatar address, whereas
  // an image without a hash still gives one with the hash left out.
  it.each<[string, string, Partial<Comment>]>([
    ['an item without id', '<li class="comment depth-1"><article class="comment-body"></article></li>', { id: 0, isRoot: true }],
    ['an id without digits', '<li id="comment-x" class="depth-1"><article class="comment-body"></article></li>', { id: 0, checked: true }],
    ['an item without class', '<li id="comment-0042"><article class="comment-body"></article></li>', { id: 42, isRoot: false }],
    ['an item without image, name, time or content', '<li id="c-1"><article class="comment-body"></article></li>', { authorAvatar: '', authorName: '', postTime: '', content: '' }],
    ['an avatar address without a hash', `<li><article class="comment-body"><img src="https://s.test/wp-content/default.png"></article></li>`, { authorAvatar: 'https://mirror.test/avatar/?s=96&d=mm&r=g' }],
    ['a 64-digit avatar hash', `<li><article class="comment-body"><img src='https://s.test/avatar/${SHA256}?s=56&#038;d=mm'></article></li>`, { authorAvatar: `https://mirror.test/avatar/${SHA256}?s=96&d=mm&r=g` }],
  ])('reads %s', (_name, li, fields) => {
    expect(parse(list(li)).list[0]).toMatchObject(fields);
  });

  it('uses the default endpoint when no mirror is set', () => {
    const page = parseCommentPage(comments(list(item('1', 1, body('甲')))), { ...AVATARS, mirror: '' });
    expect(page.list[0]?.authorAvatar).toBe(`https://gravatar.test/avatar/${HASH}?s=96&d=mm&r=g`);
  });

  // 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992 and so point at
  // another comment. One such id fails the whole page, not just its item.
  it.each([
    ['past the 64-bit range', '9223372036854775808'],
    ['past exact integers', '9007199254740993'],
  ])('fails on an id %s', (_name, id) => {
    expect(() => parse(list(`<li id="comment-${id}" class="depth-1"><article class="comment-body"></article></li>`))).toThrow(ParseError);
  });

  // The first page returns before looking for a list; the second finds the area but has no items
  // to walk. Neither is an error.
  it.each([
    ['no comments area', '<!DOCTYPE html><p class="no-comments">评论已关闭。</p>'],
    ['a comments area without list', comments('<p class="no-comments">评论已关闭。</p>')],
  ])('gives an empty page for %s', (_name, html) => {
    const page = parseCommentPage(html, AVATARS);
    expect(page.list).toEqual([]);
    expect(page.nextUrl).toBeUndefined();
  });

  // A loaded document skips the parser's own text parsing and is read as it stands.
  it('reads an already loaded document', () => {
    expect(parseCommentPage(load(comments(list(item('3', 1, body('甲'))))), AVATARS).list).toHaveLength(1);
  });
});

// A fixture without `nextUrl` asserts that the page links to no older comments.
describe.each(fixtureCases<{ nextUrl?: string; list: Partial<Comment>[] }>('comments'))('captured page $name', ({ html, expected }) => {
  it('gives the comments read off the page', () => {
    const page = parseCommentPage(html, AVATARS);
    expect(page.nextUrl).toBe(expected.nextUrl);
    // Checked before the loop, which runs over the parsed comments and would not notice ones
    // missing at the end.
    expect(page.list).toHaveLength(expected.list.length);
    page.list.forEach((comment, index) => expect(comment).toMatchObject(expected.list[index]!));
  });
});
