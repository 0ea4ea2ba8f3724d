/*
 * Runs parseArticleDetail and composeArticle on small handmade pages and on captured ones,
 * checking the record fields as well as the document composed in detail.content. Handmade pages
 * are put together by page and article, passed in with options, and the resulting content is
 * loaded into cheerio again so that it can be queried. Theme files come from diskCache, which
 * serves real open files out of one temporary directory shared by the tests and records what it
 * was asked for. That directory and the placeholder address exist only once beforeAll has run, so
 * test bodies may use them but the tables evaluated while tests are declared may not.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { load } from 'cheerio';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NetworkError, ParseError } from '../errors';
import { placeholderImageAddress } from './assets';
import { composeArticle, MAX_THEME_FILE_BYTES, parseArticleDetail, PREVIEW_IMAGE_CALL, THEME_FILE_DEADLINE_MS, type ArticleParseOptions } from './parseArticleDetail';
import type { OpenedFile } from './sharedFileCache';

const SITE = 'www.xingsha.test';
/**
 * The author box test expects this endpoint in front of the hash taken from the page's picture
 * address, in place of the host the page named.
 */
const AVATAR = { mirror: '', endpoint: 'https://avatar.endpoint.test/avatar/' };
/**
 * Resolved from this module's own directory, so the fixtures are found whatever directory the
 * tests are started in.
 */
const FIXTURES = path.join(import.meta.dirname, '../../../tests/fixtures/captured');

/**
 * Set in beforeAll and removed with its contents in afterAll; diskCache writes into it.
 */
let dir: string;
/**
 * The address expected in the src of a deferred picture. It is awaited in beforeAll because it is
 * produced asynchronously.
 */
let placeholder: string;

/** A file cache over texts written to disk; addresses it does not hold fail like a failed download. */
function diskCache(texts: Record<string, string>, validFor = 60_000): ArticleParseOptions['fileCache'] & { asked: string[] } {
  // Addresses in the order they were requested, failed ones included, because the push comes
  // before the lookup. Tests read its length to tell a kept copy from a new request.
  const asked: string[] = [];
  return {
    asked,
    // Writes and opens a new file per call, so two requests for one address get separate handles
    // with separate read positions. Nothing here closes the handle; that falls to whoever asked
    // for the file.
    async getFile(address: string): Promise<OpenedFile> {
      asked.push(address);
      // An empty text still counts as a file the cache holds, since only undefined leads to the
      // failure below.
      const text = texts[address];
      if (text === undefined) throw new NetworkError(address, `no such file: ${address}`);
      // Unique names: cached files never change under one path.
      const file = path.join(dir, randomUUID());
      // Must finish before the open below, which is for reading and would fail on a path that does
      // not exist yet.
      await writeFile(file, text);
      // The size is in bytes, not characters, which differ for non-ASCII text. A validFor of -1
      // makes validUntil lie in the past already, so the copy is stale on arrival. The integrity
      // value is random and differs between two opens of the same address.
      return { address, integrity: randomUUID(), size: Buffer.byteLength(text), validUntil: Date.now() + validFor, fileExtension: '', handle: await open(file) };
    },
  };
}

/**
 * Overrides are spread last and so win over the defaults. The default cache holds no files, so a
 * page whose head names a theme file to be inlined needs a fileCache of its own, or parsing
 * rejects.
 */
function options(overrides: Partial<ArticleParseOptions> = {}): ArticleParseOptions {
  return { siteHost: SITE, night: false, fileCache: diskCache({}), avatar: AVATAR, ...overrides };
}

/**
 * Both arguments go in verbatim, which lets tests pass broken or unbalanced markup. The charset
 * meta always comes first in the head, and the expected head order further down counts it.
 */
function page(body: string, head = ''): string {
  return `<!DOCTYPE html><html><head><meta charset="UTF-8">${head}</head><body>${body}</body></html>`;
}

/**
 * The inner markup is not checked for balance, and some tests rely on that: passing a closing div,
 * a box and an opening div puts the box beside entry-content instead of inside it. The default
 * footer carries a byline, which makes the post a member's; an empty footer makes it official. The
 * spaces around the heading text check that the title is trimmed.
 */
const article = (inner: string, footer = '<footer class="entry-footer"><span class="byline"><a href="https://www.xingsha.test/archives/author/shaling">沙铃</a></span></footer>') =>
  `<main id="main"><article id="post-1234"><header class="entry-header"><h1> 标题 </h1></header><div class="entry-content">${inner}</div>${footer}</article></main>`;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'article-test-'));
  placeholder = await placeholderImageAddress();
});
// The force option keeps the cleanup from failing if the directory is already gone.
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('parseArticleDetail record fields', () => {
  it('reads id, title, author, date, tags and categories from a member post', async () => {
    const footer = `<footer class="entry-footer"><span class="posted-on"><time class="entry-date">2024年2月1日</time></span>
      <span class="byline"><span class="author vcard"><a href="https://www.xingsha.test/archives/author/shaling">沙铃</a></span></span>
      <span class="cat-links"><a href="https://www.xingsha.test/archives/category/game">游戏</a></span>
      <span class="tags-links"><a href="https://www.xingsha.test/archives/tag/%e6%b1%89%e5%8c%96">汉化</a></span></footer>`;
    const detail = await parseArticleDetail(page(article('<p>正文</p>', footer)), options());
    expect(detail).toMatchObject({ id: '1234', title: '标题', isOfficial: false, authorName: '沙铃', authorSlug: 'shaling', postTime: '2024年2月1日' });
    // The title is the link's text, while the value is the last segment of its address exactly as
    // written, still percent-encoded.
    expect(detail.tagList.map((t) => [t.title, t.value])).toEqual([['汉化', '%e6%b1%89%e5%8c%96']]);
    expect(detail.categoryList.map((c) => [c.title, c.value])).toEqual([['游戏', 'game']]);
  });

  it.each([
    ['missing', ''],
    ['empty', '<footer class="entry-footer"></footer>'],
  ])('treats a %s footer as an official post, even with an author box', async (_, footer) => {
    // The box names a picture and a bio, yet the post must still count as official: the footer
    // decides that, and the avatar becomes the fixed app asset. Only the bio is still taken from
    // the box.
    const box = '<div class="author-info"><div class="author-avatar"><img src="https://a.test/avatar/f14c1bb4853b24c03a8182f38990a126?s=56"></div><p class="author-bio">简介</p></div>';
    const detail = await parseArticleDetail(page(article(`<p>x</p></div>${box}<div>`, footer)), options());
    expect(detail).toMatchObject({ isOfficial: true, authorName: '官方发布', authorAvatar: 'assets/images/ic_launcher.png', postTime: '', tagList: [], categoryList: [], authorSlug: '' });
    expect(detail.authorBio).toBe('"简介"');
  });

  // The slug is whatever follows the last slash. An address ending in a slash therefore gives an
  // empty slug, and a relative address works as well as an absolute one.
  it.each([
    ['https://www.xingsha.test/archives/author/shaling/', ''],
    ['', ''],
    ['/archives/author/aoi', 'aoi'],
  ])('takes the author slug of %j as %j', async (href, slug) => {
    const footer = `<footer class="entry-footer"><span class="byline"><a href="${href}">作者</a></span></footer>`;
    expect((await parseArticleDetail(page(article('', footer)), options())).authorSlug).toBe(slug);
  });

  it('reads the author box: avatar at size 96, bio without its link, quoted', async () => {
    // The ampersand is written as a numeric entity, as WordPress prints it, so the query is only
    // right after entity decoding. The link inside the bio paragraph must not add its text to the
    // bio.
    const box = `<div class="author-info"><div class="author-avatar"><img src='https://secure.gravatar.com/avatar/f14c1bb4853b24c03a8182f38990a126?s=56&#038;d=mm'></div>
      <p class="author-bio"> 版主。 <a class="author-link" href="https://www.xingsha.test/archives/author/shaling">查看所有文章</a></p></div>`;
    const detail = await parseArticleDetail(page(article(`</div>${box}<div>`)), options());
    // The hash is kept, while the size is not copied from the page: s=56 there becomes s=96 here.
    expect(detail.authorAvatar).toBe('https://avatar.endpoint.test/avatar/f14c1bb4853b24c03a8182f38990a126?s=96&d=mm&r=g');
    // The double quotes are part of the stored value, not of the page's text.
    expect(detail.authorBio).toBe('"版主。"');
  });

  it('uses the lazy-author bio when the box has no bio paragraph, and leaves the avatar empty without a picture', async () => {
    // The box is present but empty, so bio and avatar take their separate fallbacks: a fixed
    // sentence for the one, an empty string for the other.
    const detail = await parseArticleDetail(page(article('</div><div class="author-info"></div><div>')), options());
    expect(detail.authorBio).toBe('"这个人很懒什么，什么都没写"');
    expect(detail.authorAvatar).toBe('');
  });

  it.each([
    ['《标题里有字》上有 12 条评论', '12'],
    ['3 comments', '3'],
  ])('reads the comment count of %j as %j', async (title, count) => {
    // The area has to go inside main. Comments placed after it are not read, as the test without
    // main shows.
    const comments = `<div id="comments"><h2 class="comments-title">${title}</h2><ol class="comment-list"></ol></div>`;
    const detail = await parseArticleDetail(page(article('').replace('</main>', `${comments}</main>`)), options());
    expect(detail.allowComment).toBe(true);
    expect(detail.commentCount).toBe(count);
  });

  // This form is what separates an article that takes replies from one that merely shows its old
  // comments.
  const FORM = '<div id="respond"><form action="https://www.xingsha.test/wp-comments-post.php" method="post" id="commentform"></form></div>';
  // The list is empty although the title says 3, so an expected count of 3 can only have come from
  // the title.
  const OLD_COMMENTS = '<h2 class="comments-title">《标题》上有3条评论</h2><ol class="comment-list"></ol>';
  // The two flags are independent. A closed article still has allowComment true because its
  // comments area has something in it, if only the closing notice; acceptsReplies is true just
  // where the reply form is present. Without a title the count is the string 0.
  it.each([
    ['an open article with comments', `${OLD_COMMENTS}${FORM}`, { allowComment: true, acceptsReplies: true, commentCount: '3' }],
    ['an open article without comments (no title)', FORM, { allowComment: true, acceptsReplies: true, commentCount: '0' }],
    ['a closed article showing old comments', `${OLD_COMMENTS}<p class="no-comments">评论已关闭。</p>`, { allowComment: true, acceptsReplies: false, commentCount: '3' }],
    ['a closed article without comments', '<p class="no-comments">评论已关闭。</p>', { allowComment: true, acceptsReplies: false, commentCount: '0' }],
  ])('reads %s', async (_, comments, fields) => {
    const detail = await parseArticleDetail(page(article('').replace('</main>', `<div id="comments">${comments}</div></main>`)), options());
    expect(detail).toMatchObject(fields);
  });

  it('without main: no toggle handlers, no comments, "0" comments', async () => {
    // The title outside main claims 5 comments, and the expected result is still 0 with an empty
    // list. The toggle box likewise stays without a handler, because that step also depends on
    // main.
    const html = page('<article id="post-9"><div class="entry-content"><div class="toggle">t</div></div></article><div id="comments"><h2 class="comments-title">有 5 条</h2></div>');
    const detail = await parseArticleDetail(html, options());
    expect(detail).toMatchObject({ allowComment: false, acceptsReplies: false, commentCount: '0' });
    expect(detail.commentData.list).toEqual([]);
    expect(load(detail.content)('.toggle').attr('onclick')).toBeUndefined();
  });

  it('counts an empty comments area as closed', async () => {
    // Differs from the closed articles above in that there is not even a notice inside the area,
    // which turns allowComment false.
    const detail = await parseArticleDetail(page(article('').replace('</main>', '<div id="comments"></div></main>')), options());
    expect(detail.allowComment).toBe(false);
  });

  it('fails without an article, and on a bad author address', async () => {
    await expect(parseArticleDetail(page('<main><p>nothing</p></main>'), options())).rejects.toThrow(/no article/);
    // The opening bracket starts an IPv6 host that is never closed, so URL parsing throws. The
    // failure must surface as a rejection and not as an empty slug.
    const footer = '<footer class="entry-footer"><span class="byline"><a href="https://[bad/author/x">x</a></span></footer>';
    await expect(parseArticleDetail(page(article('', footer)), options())).rejects.toThrow(/not a valid address/);
  });
});

describe('parseArticleDetail on deep markup', () => {
  it.each([500, 5000])('reads a page nested %i elements deep, or fails it as a PARSE error, never with a stack overflow', async (depth) => {
    const deep = `${'<div>'.repeat(depth)}深处${'</div>'.repeat(depth)}`;
    // Both outcomes are turned into a plain value, the title or the error, so that the checks
    // below can accept either one. A stack overflow would arrive as a RangeError and fail the
    // ParseError check.
    const parsed = parseArticleDetail(page(article(`<p>正文</p>${deep}`)), options()).then(
      (detail) => detail.title,
      (error: unknown) => error,
    );
    const outcome = await parsed;
    if (typeof outcome === 'string') expect(outcome).toBe('标题');
    else expect(outcome).toBeInstanceOf(ParseError);
    // At 500 levels a ParseError is not good enough: that depth has to be read. At 5000 either
    // outcome passes.
    if (depth === 500) expect(outcome).toBe('标题');
  });
});

describe('parseArticleDetail images', () => {
  it('rewrites every image and lists only the gallery-sized ones', async () => {
    // The rows cover the size rules one by one: 20 by 20 is too small for the gallery, 640 by 480
    // is listed, and a missing or percentage size does not exclude a picture. The last two have no
    // size either and are left out for being a smiley and an emoji.
    const images = [
      '<img src="https://www.xingsha.test/icon.png" width="20" height="20">',
      '<img src="https://www.xingsha.test/shot.png" width="640" height="480" srcset="https://www.xingsha.test/shot-300.png 300w" sizes="100vw">',
      '<img src="http://cdn.test/loose.gif">',
      '<img src="https://www.xingsha.test/wide.jpg" width="100%" height="auto">',
      // WordPress's smilies and emoji: no size, yet no gallery pictures either.
      '<img src="https://www.xingsha.test/wp-includes/images/smilies/icon_smile.gif" alt=":)" class="wp-smiley" style="height: 1em; max-height: 1em;">',
      '<img draggable="false" role="img" class="emoji" alt="🙂" src="https://s.w.org/images/core/emoji/15.0.3/svg/1f642.svg">',
    ].join('');
    const detail = await parseArticleDetail(page(article(images)), options());
    expect(detail.imgList).toEqual(['https://www.xingsha.test/shot.png', 'http://cdn.test/loose.gif', 'https://www.xingsha.test/wide.jpg']);
    const $ = load(detail.content);
    const rewritten = $('div.entry-content img').toArray().map((img) => img.attribs);
    // A listed picture's id is its position in imgList, written as a string. The small icon comes
    // first in the page but gets no id, so shot.png is 0, loose.gif 1 and wide.jpg 2. Were the
    // icon counted, the ids would no longer match the list.
    expect(rewritten.map((a) => a['id'])).toEqual([undefined, '0', '1', '2', undefined, undefined]);
    // The two schemes keep the original protocol apart: https becomes vestos and http becomes
    // vesto, with the rest of the address unchanged. Pictures outside the gallery are deferred in
    // the same way.
    expect(rewritten.map((a) => a['src_link'])).toEqual([
      'vestos://www.xingsha.test/icon.png',
      'vestos://www.xingsha.test/shot.png',
      'vesto://cdn.test/loose.gif',
      'vestos://www.xingsha.test/wide.jpg',
      'vestos://www.xingsha.test/wp-includes/images/smilies/icon_smile.gif',
      'vestos://s.w.org/images/core/emoji/15.0.3/svg/1f642.svg',
    ]);
    for (const attribs of rewritten) {
      expect(attribs['src']).toBe(placeholder);
      // A browser may choose a candidate from srcset over src, so leaving it would load the
      // picture despite the placeholder.
      expect(attribs['srcset']).toBeUndefined();
    }
    // The first four include the small icon, which gets the preview handler although it has no id
    // and is not listed. The smiley and the emoji get none.
    expect(rewritten.map((a) => a['onclick'])).toEqual([...Array(4).fill(PREVIEW_IMAGE_CALL), undefined, undefined]);
    // Falls back to the real address, then clears the handler, so a second failure cannot start
    // the same statement again.
    expect(rewritten[2]!['onerror']).toBe("this.src='http://cdn.test/loose.gif';this.onerror=null;");
  });

  it('resolves relative pictures against the frame base, for the frame and the viewer alike', async () => {
    // The first name begins with http without being absolute, so a check for that prefix alone
    // would take it for a full address.
    const images = '<img src="img/http-1.png" width="640" height="480"><img src="/up/b.png" width="640" height="480">';
    // Relative names replace the last segment of the base: img/http-1.png against /archives/7
    // gives /archives/img/http-1.png, while /up/b.png starts from the host's root.
    const addresses = { baseAddress: `https://${SITE}/archives/7`, scriptAddress: (digest: string) => `/script/${digest}` };
    const { detail, frame } = await composeArticle(page(article(images)), options(), addresses);
    expect(detail.imgList).toEqual([`https://${SITE}/archives/img/http-1.png`, `https://${SITE}/up/b.png`]);
    const links = load(frame.html)('div.entry-content img').toArray().map((img) => img.attribs['src_link']);
    expect(links).toEqual([`vestos://${SITE}/archives/img/http-1.png`, `vestos://${SITE}/up/b.png`]);
  });

  it('gives images inside links no preview handler and keeps attributes already present', async () => {
    // In the first picture a tap belongs to the surrounding link, so a preview handler would
    // compete with it. The second one brings its own value for each attribute the rewrite would
    // add.
    const images = [
      '<a href="https://www.xingsha.test/full.jpg"><img src="https://www.xingsha.test/small.jpg" width="300" height="169"></a>',
      '<img id="own" onclick="mine()" onerror="gone()" src_link="keep" src="https://www.xingsha.test/b.png" width="300">',
    ].join('');
    const detail = await parseArticleDetail(page(article(images)), options());
    const [linked, own] = load(detail.content)('div.entry-content img').toArray().map((img) => img.attribs);
    expect(linked).toMatchObject({ id: '0', src_link: 'vestos://www.xingsha.test/small.jpg', src: placeholder, onerror: "this.src='https://www.xingsha.test/small.jpg';this.onerror=null;" });
    expect(linked!['onclick']).toBeUndefined();
    // Existing attributes win, with src as the exception: it is replaced regardless, or the
    // picture would load at once. The picture is still listed in imgList even though its id is not
    // its position there.
    expect(own).toMatchObject({ id: 'own', onclick: 'mine()', onerror: 'gone()', src_link: 'keep', src: placeholder });
    expect(detail.imgList).toEqual(['https://www.xingsha.test/small.jpg', 'https://www.xingsha.test/b.png']);
  });

  it('loads nothing of a player before it is played, and defers its poster like a picture', async () => {
    // Three forms of player: a video with its own src and a poster, a video with a source child
    // and a preload value already set, and an audio element.
    const players = [
      '<figure class="wp-block-video"><video controls src="https://www.xingsha.test/clip.mp4" poster="https://www.xingsha.test/clip.jpg"></video></figure>',
      '<video class="wp-video-shortcode" preload="metadata" autoplay muted><source type="video/mp4" src="https://www.xingsha.test/loop.mp4?_=1" /></video>',
      '<figure class="wp-block-audio"><audio controls src="https://www.xingsha.test/song.mp3"></audio></figure>',
    ].join('');
    const detail = await parseArticleDetail(page(article(players)), options());
    const $ = load(detail.content);
    // The second player asked for metadata, so an existing preload value has to be overwritten,
    // not just filled in where it is missing.
    expect($('video, audio').toArray().map((player) => player.attribs['preload'])).toEqual(['none', 'none', 'none']);
    expect($('video').first().attr('poster_link')).toBe('vestos://www.xingsha.test/clip.jpg');
    // The address now sits in poster_link; a poster attribute left in place would be fetched as
    // soon as the page is shown.
    expect($('[poster]')).toHaveLength(0);
    expect(detail.imgList).toEqual([]);
  });

  it('defers a background picture a style names, and leaves other pictures in styles alone', async () => {
    const styled = [
      '<div class="wp-block-cover__image-background has-parallax" style="background-position:50% 50%;background-image:url(https://www.xingsha.test/bg.jpg)"></div>',
      `<p style="background: url('/rel.png') center / cover">b</p>`,
      '<p style="background-image:url(a.png), url(b.png)">two</p>',
      '<p style="background-image:url(data:image/png;base64,AA)">inline</p>',
      '<p style="mask-image:url(m.png)">mask</p>',
      `<p style='background:url( "a(1).png" )'>quoted</p>`,
      '<p style="background-image:url(  pad.png  )">padded</p>',
      '<p style="background:url(/cover\\(1\\).jpg)">escaped</p>',
      // Shapes that once took the composition minutes: spaces that never close, openings repeated.
      `<p style="background:url(${' '.repeat(8_000)}">open</p>`,
      `<p style="background:${'url('.repeat(50_000)}">repeated</p>`,
      `<p style='background:${'url("'.repeat(50_000)}'>quotes</p>`,
      `<p style="background:url(${'\\'.repeat(50_001)}">escapes</p>`,
    ].join('');
    const $ = load((await parseArticleDetail(page(article(styled)), options())).content);
    const attribs = $('div.entry-content [style]').toArray().map((element) => [element.attribs['background_link'], element.attribs['style']]);
    // Only a single background url is moved, leaving none in its place and the rest of the style
    // untouched. Two urls in one value stay, as do data addresses, which need no request, and
    // properties other than backgrounds. Quotes, padding and backslash escapes are resolved, so
    // the escaped cover name becomes /cover(1).jpg. Relative addresses stay relative here because
    // no frame base is given. The four long shapes must come back unchanged.
    expect(attribs).toEqual([
      ['vestos://www.xingsha.test/bg.jpg', 'background-position:50% 50%;background-image:none'],
      ['/rel.png', 'background: none center / cover'],
      [undefined, 'background-image:url(a.png), url(b.png)'],
      [undefined, 'background-image:url(data:image/png;base64,AA)'],
      [undefined, 'mask-image:url(m.png)'],
      ['a(1).png', 'background:none'],
      ['pad.png', 'background-image:none'],
      ['/cover(1).jpg', 'background:none'],
      [undefined, `background:url(${' '.repeat(8_000)}`],
      [undefined, `background:${'url('.repeat(50_000)}`],
      [undefined, `background:${'url("'.repeat(50_000)}`],
      [undefined, `background:url(${'\\'.repeat(50_001)}`],
    ]);
  });

  it('defers the post thumbnail like the content pictures, without listing it', async () => {
    const thumbnail =
      '<div class="post-thumbnail"><img width="825" height="510" src="https://www.xingsha.test/cover-825x510.jpg" srcset="https://www.xingsha.test/cover-300x185.jpg 300w" class="wp-post-image" alt="封面" decoding="async" /></div>';
    // Puts the thumbnail at the start of the article, ahead of the header and outside
    // entry-content, so it is not covered by the rules for content pictures.
    const html = page(article('<img src="https://www.xingsha.test/shot.png" width="640" height="480">').replace('<article id="post-1234">', `<article id="post-1234">${thumbnail}`));
    const detail = await parseArticleDetail(html, options());
    expect(detail.imgList).toEqual(['https://www.xingsha.test/shot.png']);
    const cover = load(detail.content)('div.post-thumbnail img').get(0)!.attribs;
    expect(cover).toMatchObject({ src: placeholder, src_link: 'vestos://www.xingsha.test/cover-825x510.jpg', onerror: "this.src='https://www.xingsha.test/cover-825x510.jpg';this.onerror=null;" });
    expect(cover['srcset']).toBeUndefined();
    // An id is a position in imgList, and the thumbnail is not in that list, so it gets neither an
    // id nor a preview handler.
    expect(cover['id']).toBeUndefined();
    expect(cover['onclick']).toBeUndefined();
  });

  it('keeps the fallback statement intact for an address with a quote', async () => {
    const detail = await parseArticleDetail(page(article(`<img src="https://www.xingsha.test/it's.png">`)), options());
    const onerror = load(detail.content)('img').attr('onerror')!;
    // Stands in for the image element. The onerror value starts out as something other than null,
    // though only src is checked afterwards.
    const target = { src: '', onerror: 'x' as unknown };
    new Function(onerror).call(target);
    expect(target.src).toBe("https://www.xingsha.test/it's.png");
  });
});

describe('parseArticleDetail document', () => {
  // Mixes what must be inlined, kept and dropped. The toggle stylesheet has a scheme-relative
  // address while themeFiles lists it under https, so the scheme has to be filled in before the
  // cache is asked.
  const themeHead = [
    '<meta property="og:title" content="x"><meta name="viewport" content="width=device-width">',
    '<link rel="icon" href="https://www.xingsha.test/icon.PNG">',
    "<link rel='stylesheet' id='wp-block-library-css' href='https://www.xingsha.test/block.css'>",
    "<link rel='stylesheet' id='wp-polls-css' href='https://www.xingsha.test/polls.css'>",
    "<link rel='stylesheet' id='toggle-box-css' href='//www.xingsha.test/toggle.css'>",
    "<link rel='stylesheet' id='fonts-css' href='https://fonts.cdn.test/font.css'>",
    '<link rel="canonical" href="https://www.xingsha.test/archives/1234">',
    "<script src='https://www.xingsha.test/jquery.js' id='jquery-js'></script>",
    '<script id="wp-polls-js-extra">var pollsL10n = {};</script>',
    "<script src='https://www.xingsha.test/polls.js' id='wp-polls-js'></script>",
    "<script src='https://www.xingsha.test/other.js' id='comment-reply-js'></script>",
    '<script>inline()</script>',
    '<script>\nwindow._wpemojiSettings = {"source":{"concatemoji":"https:\\/\\/www.xingsha.test\\/wp-includes\\/js\\/wp-emoji-release.min.js"}};\n!function(e,a,t){}(window,document,window._wpemojiSettings);\n</script>',
  ].join('');
  // Leaves out block.css, font.css, other.js and footer.js on purpose of the checks below:
  // diskCache rejects an address it does not hold, so a successful parse shows that none of them
  // was requested.
  const themeFiles = {
    'https://www.xingsha.test/polls.css': '.poll{}',
    'https://www.xingsha.test/toggle.css': '.toggle{}',
    'https://www.xingsha.test/jquery.js': 'var jQuery;',
    'https://www.xingsha.test/polls.js': 'polls();',
  };

  it('inlines the theme files, drops the rest and adds the app script (and at night the night style) last', async () => {
    const fileCache = diskCache(themeFiles);
    // This script stands in the body, after main, so the check for leftover script addresses
    // covers more than the head.
    const body = article('<p>x</p>') + '<script src="https://www.xingsha.test/footer.js" id="twentyfifteen-script-js"></script>';
    for (const night of [false, true]) {
      const detail = await parseArticleDetail(page(body, themeHead), options({ fileCache, night }));
      const $ = load(detail.content);
      // Labels an element by name, id and rel, such as link#fonts-css[stylesheet], so that one
      // list comparison checks presence and order together.
      const head = $('head').children().toArray().map((el) => `${el.name}${el.attribs['id'] ? `#${el.attribs['id']}` : ''}${el.attribs['rel'] ? `[${el.attribs['rel']}]` : ''}`);
      // The inlined styles move behind the scripts, while inlined scripts keep their places. The
      // font stylesheet on another host stays a link. The script without an id is the plain inline
      // one, and the night style has to follow the app script.
      expect(head).toEqual([
        'meta',
        'meta',
        'link#fonts-css[stylesheet]',
        'link[canonical]',
        'script#jquery-js',
        'script#wp-polls-js-extra',
        'script#wp-polls-js',
        'script',
        'style#wp-polls-css',
        'style#toggle-box-css',
        'script#vesto-app',
        ...(night ? ['style#vesto-night'] : []),
      ]);
      expect($('link[rel=stylesheet]').attr('href')).toBe('https://fonts.cdn.test/font.css');
      expect($('style#wp-polls-css').text()).toBe('.poll{}');
      expect($('script#jquery-js').text()).toBe('var jQuery;');
      expect($('script#jquery-js').attr('src')).toBeUndefined();
      // The text of the wp-polls-js-extra element is put in front of the file's own text, joined
      // by a line break, so the variable is set before polls() runs. The extra element itself also
      // stays in the head.
      expect($('script#wp-polls-js').text()).toBe('var pollsL10n = {};\npolls();');
      expect($('script[src]')).toHaveLength(0);
      expect($('meta[property]')).toHaveLength(0);
      expect(detail.content).not.toContain('_wpemojiSettings');
    }
  });

  it('inlines a theme file named twice once, and keeps neither copy pointing at the site', async () => {
    // Added twice below, so the page names the script and the stylesheet three times each.
    const again = "<script src='https://www.xingsha.test/jquery.js' id='jquery-js'></script><link rel='stylesheet' id='wp-polls-css' href='https://www.xingsha.test/polls.css'>";
    const detail = await parseArticleDetail(page(article('<p>x</p>'), themeHead + again + again), options({ fileCache: diskCache(themeFiles) }));
    const $ = load(detail.content);
    // In order: one script, one style, no script that still has an address, and one stylesheet
    // link, which is the font file on the other host.
    expect([$('script#jquery-js').length, $('style#wp-polls-css').length, $('script[src]').length, $('link[rel=stylesheet]').length]).toEqual([1, 1, 0, 1]);
    expect($('script#jquery-js').text()).toBe('var jQuery;');
  });

  // The page names four theme files and is parsed twice. Fresh copies are reused, giving 4
  // requests; copies already expired on arrival are requested again, giving 2 times 4, or 8.
  it.each([
    ['fresh', 60_000, 4],
    ['stale', -1, 8],
  ])('asks the file cache for each theme file again only when its copy is no longer fresh: %s', async (_, validFor, asked) => {
    // One cache serves both runs, and its list of requests starts empty for each case.
    const fileCache = diskCache(themeFiles, validFor);
    for (let run = 0; run < 2; run++) {
      const detail = await parseArticleDetail(page(article('<p>x</p>'), themeHead), options({ fileCache }));
      expect(load(detail.content)('script#wp-polls-js').text()).toBe('var pollsL10n = {};\npolls();');
    }
    expect(fileCache.asked).toHaveLength(asked);
  });

  // The rejection has to name the cause, so each row matches its own message. The figure in the
  // last row is MAX_THEME_FILE_BYTES written out, and has to be changed together with that
  // constant.
  it.each([
    ['a failed download', themeHead.replace('polls.css', 'missing.css'), /no such file/],
    ['an invalid stylesheet address', "<link rel='stylesheet' id='x-css' href='https://[bad/x.css'>", /not a valid address/],
    ['a theme script with an empty address', "<script src='' id='jquery-js'></script>", /theme file address is not valid/],
    ['a theme script with a blank address', "<script src=' ' id='toggle-box-js'></script>", /theme file address is not valid/],
    ['a stylesheet with an empty address', "<link rel='stylesheet' id='toggle-box-css' href=''>", /empty address/],
    ['a theme file that breaks out of its element', "<link rel='stylesheet' id='wp-polls-css' href='https://www.xingsha.test/evil.css'>", /exactly one element/],
    ['a theme file that breaks out into a flood of elements', "<link rel='stylesheet' id='wp-polls-css' href='https://www.xingsha.test/flood.css'>", /too many to be read/],
    ['a theme file too large to inline', "<script src='https://www.xingsha.test/huge.js' id='jquery-js'></script>", /larger than 4194304 bytes/],
  ])('fails on %s', async (_, head, error) => {
    // The first two texts close the style element early, so what follows would become markup of
    // the page; a few stray elements and a flood of them are reported differently. The last one is
    // a single byte over the limit, since a semicolon takes one byte: 4194304 + 1.
    const fileCache = diskCache({
      ...themeFiles,
      'https://www.xingsha.test/evil.css': 'a{}</style><p>out</p>',
      'https://www.xingsha.test/flood.css': `a{}</style>${'<p>'.repeat(100)}`,
      'https://www.xingsha.test/huge.js': ';'.repeat(MAX_THEME_FILE_BYTES + 1),
    });
    await expect(parseArticleDetail(page(article(''), head), options({ fileCache }))).rejects.toThrow(error);
  });

  describe('a theme file that never finishes', () => {
    // Runs even after a failed case, so that a faked setTimeout cannot stall the tests that
    // follow.
    afterEach(() => vi.useRealTimers());

    // The caller's abort must come through with its own reason, while the deadline gives a message
    // naming the file. The 60 s in that message depends on THEME_FILE_DEADLINE_MS.
    it.each([
      ['when the caller leaves', (caller: AbortController) => caller.abort(new Error('the caller left')), /the caller left/],
      ['at the deadline', () => vi.advanceTimersByTime(THEME_FILE_DEADLINE_MS), /jquery\.js did not arrive within 60 s/],
    ])('is given up %s, its download cancelled', async (_, end, error) => {
      // Only these two are faked, so the deadline moves when the test says so while promises and
      // the remaining timers run as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let asked!: () => void;
      // Resolves once the download has been requested. Ending things sooner could miss the case
      // meant here, a download already under way.
      const askedFor = new Promise<void>((resolve) => (asked = resolve));
      const downloads: AbortSignal[] = [];
      // A download that only ends when it is cancelled, as one the site trickles in without end.
      const fileCache: ArticleParseOptions['fileCache'] = {
        getFile: (_address, { signal }) => {
          downloads.push(signal);
          asked();
          // Settles only through the signal and passes on its reason, which is how the expected
          // messages can reach the caller.
          return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
        },
      };
      const caller = new AbortController();
      const head = "<script src='https://www.xingsha.test/jquery.js' id='jquery-js'></script>";
      // Not awaited here, because it cannot settle until the abort or the deadline that is
      // triggered two steps later.
      const parsed = parseArticleDetail(page(article('<p>x</p>'), head), options({ fileCache, signal: caller.signal }));
      await askedFor;
      end(caller);
      await expect(parsed).rejects.toThrow(error);
      // A single true means that one download was started and that it was cancelled. In the
      // deadline case the caller never aborts, so the signal given to the cache has to react to
      // more than the caller's own.
      expect(downloads.map((signal) => signal.aborted)).toEqual([true]);
    });
  });

  it('fixes scheme-relative frames, adds toggle handlers, removes the chrome (never from the post itself) and the handler guard', async () => {
    // Spreads theme parts around the post and places a nav inside it too, so that removal by
    // element name alone would show up as lost content.
    const body = `<div id="sidebar"><nav id="menu">menu</nav></div>
      <main id="main"><article id="post-7"><header class="entry-header">标题</header>
      <div class="entry-content"><nav class="toc"><a href="#part-2">目录</a></nav><iframe src="//player.test/v/1"></iframe><iframe src="http://player.test/v/2"></iframe>
      <div class="toggle">a</div><div class="toggle" onclick="own()">b</div>
      <a href="#" onclick="if (!window.__cfRLUnblockHandlers) return false; go()">go</a></div>
      <div class="author-info">box</div><footer class="entry-footer"><span class="byline"><a href="/archives/author/a">a</a></span></footer></article>
      <div id="comments"><p class="no-comments">评论已关闭。</p></div>
      <nav class="post-navigation">prev</nav><nav class="second">second</nav></main>
      <footer class="site-footer">footer</footer><div class="wp-pagenavi">1</div><div class="To_top_btn">top</div>`;
    const detail = await parseArticleDetail(page(body), options());
    const $ = load(detail.content);
    // Only the address without a scheme gets https; an explicit http address is left as it is.
    expect($('iframe').toArray().map((f) => f.attribs['src'])).toEqual(['https://player.test/v/1', 'http://player.test/v/2']);
    expect($('.toggle').toArray().map((t) => t.attribs['onclick'])).toEqual(['toggleAction(this)', 'own()']);
    for (const gone of ['header.entry-header', 'div.author-info', 'footer.entry-footer', 'div#sidebar', 'div#comments', 'nav.post-navigation', 'footer.site-footer', 'div.wp-pagenavi', 'div.To_top_btn']) {
      expect($(gone), gone).toHaveLength(0);
    }
    // The post's own table of contents is content, not the theme's navigation.
    expect($('nav.toc')).toHaveLength(1);
    // Of the two navs directly in main, only the post navigation goes.
    expect($('nav.second')).toHaveLength(1);
    expect(detail.content).not.toContain('__cfRLUnblockHandlers');
    // Only the guard statement is cut out; the space that followed it remains, hence the leading
    // blank.
    expect($('a[onclick]').attr('onclick')).toBe(' go()');
    expect(detail.havePreContent).toBe(false);
    // The comments area is gone from the content, yet its state is in the record, so it has to be
    // read before the removal.
    expect(detail.allowComment).toBe(true);
  });
});

describe('parseArticleDetail on captured pages', () => {
  // A value of -1 for images means the number is not checked for that page. The remaining fields
  // are compared with the parsed record or the composed content.
  const pages = [
    { file: 'post-images-20032.html', id: '20032', images: 5, comments: 3, pre: false, acceptsReplies: true, commentCount: '3', thumbnail: true },
    { file: 'post-pre-20005.html', id: '20005', images: 0, comments: 0, pre: true, acceptsReplies: true, commentCount: '0', thumbnail: false },
    { file: 'post-closed-20042.html', id: '20042', images: -1, comments: 3, pre: false, acceptsReplies: false, commentCount: '3', thumbnail: false },
    { file: 'post-nocomments-20045.html', id: '20045', images: -1, comments: 0, pre: false, acceptsReplies: true, commentCount: '0', thumbnail: false },
  ];

  // Gathers a text for each link with an id and each script with both an id and an address, so the
  // cache can answer for any of those the parser asks for.
  async function themeFilesOf(html: string): Promise<Record<string, string>> {
    const $ = load(html);
    const texts: Record<string, string> = {};
    // Elements whose real text was captured; the others get a filler.
    const own: Record<string, string> = {
      'toggle-box-css': 'toggle-box-css.css',
      'wp-polls-css': 'wp-polls-css.css',
      'toggle-box-js': 'toggle-box-js.js',
      'wp-polls-js': 'wp-polls-js.js',
    };
    for (const el of $('link[id], script[id][src]').toArray()) {
      const id = el.attribs['id']!;
      const address = el.attribs['href'] ?? el.attribs['src']!;
      // A block comment is valid both as a stylesheet and as a script, so one filler serves either
      // kind.
      texts[address] = own[id] ? await readFile(path.join(FIXTURES, own[id]), 'utf8') : `/* ${id} */`;
    }
    return texts;
  }

  it.each(pages)('composes $file', async (expected) => {
    const html = await readFile(path.join(FIXTURES, expected.file), 'utf8');
    // The untouched page, parsed separately, supplies the expected title and article text, so
    // those need not be copied into the table.
    const source = load(html);
    const fileCache = diskCache(await themeFilesOf(html));
    const detail = await parseArticleDetail(html, options({ fileCache }));
    const $ = load(detail.content);

    expect(detail.id).toBe(expected.id);
    expect(detail.title).toBe(source('h1.entry-title').text().trim());
    expect(detail.isOfficial).toBe(false);
    expect(detail.authorName).not.toBe('');
    expect(detail).toMatchObject({ allowComment: true, acceptsReplies: expected.acceptsReplies, commentCount: expected.commentCount });
    expect(detail.havePreContent).toBe(expected.pre);
    if (expected.comments >= 0) expect(detail.commentData.list).toHaveLength(expected.comments);
    // Counts requests, not files on offer: themeFilesOf may supply more than the six that are
    // asked for.
    expect(fileCache.asked).toHaveLength(6);

    // Head: what the page had, less metadata and links, then the three styles, then the app script.
    expect($('head').children().slice(-4).toArray().map((el) => el.attribs['id'])).toEqual(['toggle-box-css', 'wp-polls-css', 'twentyfifteen-style-css', 'vesto-app']);
    expect($('script[src], link[rel=stylesheet]')).toHaveLength(0);
    // Body: the article text is all there, the chrome is gone.
    expect($('div.entry-content').text().replace(/\s+/g, '')).toBe(source('div.entry-content').text().replace(/\s+/g, ''));
    for (const gone of ['div#sidebar', 'div#comments', 'footer.site-footer', 'header.entry-header', 'footer.entry-footer', 'div.author-info']) {
      expect($(gone), gone).toHaveLength(0);
    }
    // Nothing left that loads by itself from the site: no emoji loader, the thumbnail deferred too.
    expect(source('head script:not([src])').text()).toContain('_wpemojiSettings');
    // The line above first confirms that the captured page had the loader; without that, its
    // absence here would prove nothing.
    expect(detail.content).not.toContain('_wpemojiSettings');
    expect($('div.post-thumbnail img')).toHaveLength(expected.thumbnail ? 1 : 0);
    const images = $('div.entry-content img').toArray();
    if (expected.images >= 0) expect(images).toHaveLength(expected.images);
    // The thumbnail is outside entry-content and has to be added by hand. On a page with neither
    // kind of picture the loop does nothing, which is why the counts are checked first.
    for (const img of [...images, ...$('div.post-thumbnail img').toArray()]) {
      expect(img.attribs['src']).toBe(placeholder);
      expect(img.attribs['src_link']).toMatch(/^vestos:\/\//);
    }
  });
});
