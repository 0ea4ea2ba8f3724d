import { readFile } from 'node:fs/promises';
import { load, type Cheerio, type CheerioAPI } from 'cheerio';
import type { AnyNode, Element } from 'domhandler';
import { gravatarUrl, avatarHashOf, SCRAPED_AVATAR_SIZE } from '../../shared/avatar';
import { ArticleDetail, type CommentPage } from '../../shared/records';
import { ParseError } from '../errors';
import { parseCategoryLinks, parseCommentPage, parseTagLinks, type AvatarBase } from '../site';
import { addressParts, lastSegmentOf } from './addressParts';
import { APP_SCRIPT_ASSET, NIGHT_STYLE_ASSET, placeholderImageAddress, readTextAsset } from './assets';
import type { CachedFile } from './sharedFileCache';

export const INLINED_STYLESHEET_IDS = ['toggle-box-css', 'twentyfifteen-style-css', 'wp-polls-css'] as const;
export const INLINED_SCRIPT_IDS = ['jquery-js', 'toggle-box-js', 'wp-polls-js'] as const;
const POLLS_SCRIPT_ID = 'wp-polls-js';
const POLLS_EXTRA_SCRIPT = 'script#wp-polls-js-extra';
const IMAGE_LINK = /\.(jpg|jpeg|png|gif|bmp)$/;
const GALLERY_THRESHOLD = 30;
const MISSING_SIZE = '31';
const NO_BIO = '这个人很懒什么，什么都没写';
const OFFICIAL_AUTHOR = '官方发布';
const OFFICIAL_AVATAR = 'assets/images/ic_launcher.png';
const UNBLOCK_GUARD = 'if (!window.__cfRLUnblockHandlers) return false;';
/** The statement that hands a tapped image's position to the app's image viewer. */
export const PREVIEW_IMAGE_CALL = "vestoApp.callHandler('previewImage', this.id)";
const TOGGLE_CALL = 'toggleAction(this)';
const PAGE_CHROME = [
  'header.entry-header',
  'div.author-info',
  'footer.entry-footer',
  'div#sidebar',
  'div#comments',
  'nav',
  'footer.site-footer',
  'div.wp-pagenavi',
  'div.To_top_btn',
];

type Elements = Cheerio<Element>;

export interface ArticleParseOptions {
  /** The configured site host ("vestoHost"); only its stylesheets are inlined. */
  siteHost: string;
  /** The night stylesheet is added when the app shows the dark theme. */
  night: boolean;
  /** Where the inlined stylesheets and scripts come from. */
  fileCache: { getFile(address: string): Promise<CachedFile> };
  avatar: AvatarBase;
}

/**
 * `parseArticleDetail`: the record of an article page, with the page rewritten into the
 * self-contained document of the article frame as its `content`. Fails as a whole, never partly.
 */
export async function parseArticleDetail(html: string, options: ArticleParseOptions): Promise<ArticleDetail> {
  const $ = load(html);
  // The comments are read from the untouched tree: the same records as from the page text, one parse less.
  const comments = readComments($, options.avatar);
  const siteBase = `https://${options.siteHost}/`;
  const head = $('head').first();

  head.find('meta[property]').remove();
  const textFiles = new TextFiles(options.fileCache, siteBase);
  const links = $('link[href]').toArray();
  const scripts = $('script[src]').toArray();
  prefetchThemeFiles($, links, scripts, options.siteHost, textFiles);

  for (const node of links) {
    const link = $(node);
    const href = link.attr('href') ?? '';
    if (IMAGE_LINK.test(href.toLowerCase())) {
      link.remove();
      continue;
    }
    if (!isSiteStylesheet(link, href, options.siteHost)) continue;
    const id = link.attr('id') ?? '';
    if (isOneOf(INLINED_STYLESHEET_IDS, id)) {
      const css = await textFiles.read(href);
      if (head.length > 0) head.append(singleElement(`<style id="${id}">${css}</style>`, `the stylesheet ${id}`));
    }
    link.remove();
  }

  for (const node of scripts) {
    const script = $(node);
    const id = script.attr('id') ?? '';
    if (!isOneOf(INLINED_SCRIPT_IDS, id)) {
      script.remove();
      continue;
    }
    let code = await textFiles.read(script.attr('src') ?? '');
    if (id === POLLS_SCRIPT_ID) code = `${$(POLLS_EXTRA_SCRIPT).first().text()}\n${code}`;
    const target = $(`script#${id}`).first();
    if (target.length > 0) target.replaceWith(singleElement(`<script id="${id}">${code}</script>`, `the script ${id}`));
  }

  if (head.length > 0) {
    head.append(singleElement(await readTextAsset(APP_SCRIPT_ASSET), APP_SCRIPT_ASSET));
    if (options.night) head.append(singleElement(await readTextAsset(NIGHT_STYLE_ASSET), NIGHT_STYLE_ASSET));
  }

  const detail = new ArticleDetail();
  const article = $('article').first();
  if (article.length === 0) throw new ParseError('the page has no article');
  detail.id = (article.attr('id') ?? '').replace(/\D/g, '');
  detail.title = $('header.entry-header').first().text().trim();
  const main = $('main').first();

  $('iframe[src]').each((_, node) => {
    const src = node.attribs['src'] ?? '';
    if (src.startsWith('//')) node.attribs['src'] = `https:${src}`;
  });

  main.find('.toggle').each((_, node) => {
    if (node.attribs['onclick'] === undefined) node.attribs['onclick'] = TOGGLE_CALL;
  });

  detail.imgList = rewriteImages($, await placeholderImageAddress());
  fillAuthorBox($, main, detail, options.avatar);
  fillFooter($('footer.entry-footer').first(), detail);

  detail.allowComment = main.find('div#comments').toArray().some((node) => node.children.length > 0);
  if (detail.allowComment) {
    detail.commentCount = commentCountOf($('h2.comments-title').first().text());
    detail.commentData = comments();
  }

  for (const selector of PAGE_CHROME) $(selector).first().remove();

  detail.content = $.html().replaceAll(UNBLOCK_GUARD, '');
  detail.havePreContent = $('pre').length > 0;
  return detail;
}

function isOneOf<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

function isSiteStylesheet(link: Elements, href: string, siteHost: string): boolean {
  if ((link.attr('rel') ?? '').toLowerCase() !== 'stylesheet') return false;
  return addressParts(href, 'a stylesheet link').host === siteHost;
}

/** Markup that must parse into exactly one element, which is handed out for insertion. */
function singleElement(markup: string, what: string): Cheerio<AnyNode> {
  const fragment = load(markup, null, false);
  const nodes = fragment.root().contents();
  const elements = nodes.filter((_, node) => node.type === 'tag' || node.type === 'script' || node.type === 'style');
  const strayText = nodes.toArray().some((node) => node.type === 'text' && (node as unknown as { data: string }).data.trim() !== '');
  if (elements.length !== 1 || strayText) throw new ParseError(`${what} does not make exactly one element`);
  return elements.first();
}

/** The theme's files as UTF-8 text from the file cache; downloads start early and are read in order. */
class TextFiles {
  private readonly pending = new Map<string, Promise<string>>();

  constructor(
    private readonly fileCache: ArticleParseOptions['fileCache'],
    private readonly siteBase: string,
  ) {}

  start(address: string): void {
    const absolute = this.absolute(address);
    if (this.pending.has(absolute)) return;
    const text = this.fileCache.getFile(absolute).then((file) => readFile(file.path, 'utf8'));
    // Read (and so awaited) in document order; a failure before then must not go unhandled.
    text.catch(() => undefined);
    this.pending.set(absolute, text);
  }

  read(address: string): Promise<string> {
    this.start(address);
    return this.pending.get(this.absolute(address))!;
  }

  private absolute(address: string): string {
    try {
      return new URL(address, this.siteBase).href;
    } catch (error) {
      throw new ParseError(`a theme file address is not valid: ${address}`, { cause: error });
    }
  }
}

function prefetchThemeFiles($: CheerioAPI, links: Element[], scripts: Element[], siteHost: string, files: TextFiles): void {
  for (const node of links) {
    const link = $(node);
    const href = link.attr('href') ?? '';
    if (IMAGE_LINK.test(href.toLowerCase()) || !isOneOf(INLINED_STYLESHEET_IDS, link.attr('id') ?? '')) continue;
    // An invalid address fails the article in document order, below.
    let inlined = false;
    try {
      inlined = isSiteStylesheet(link, href, siteHost);
    } catch {
      continue;
    }
    if (inlined) files.start(href);
  }
  for (const node of scripts) {
    if (!isOneOf(INLINED_SCRIPT_IDS, node.attribs['id'] ?? '')) continue;
    try {
      files.start(node.attribs['src'] ?? '');
    } catch {
      continue;
    }
  }
}

/** A width or height as the gallery rule reads it; anything but a plain integer counts as large. */
function sizeOf(value: string | undefined): number {
  const text = (value ?? MISSING_SIZE).trim();
  return /^\d+$/.test(text) ? Number(text) : Number.POSITIVE_INFINITY;
}

function escapeForScriptString(text: string): string {
  return text.replace(/[\\']/g, '\\$&').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}

function rewriteImages($: CheerioAPI, placeholder: string): string[] {
  const imgList: string[] = [];
  const images = $('div.entry-content').first().find('img[src]').toArray();
  for (const image of images) {
    const attribs = image.attribs;
    const source = attribs['src'] ?? '';
    if (sizeOf(attribs['width']) > GALLERY_THRESHOLD || sizeOf(attribs['height']) > GALLERY_THRESHOLD) {
      imgList.push(source);
      attribs['id'] ??= String(imgList.length - 1);
    }
    delete attribs['src'];
    attribs['src_link'] ??= source.replace('http', 'vesto');
    attribs['src'] = placeholder;
    // The browser would fetch srcset candidates straight from the site, around the cache and the fallback.
    delete attribs['srcset'];
    delete attribs['sizes'];
    const parent = image.parent;
    if (!(parent?.type === 'tag' && (parent as Element).name === 'a')) attribs['onclick'] ??= PREVIEW_IMAGE_CALL;
    attribs['onerror'] ??= `this.src='${escapeForScriptString(source)}';this.onerror=null;`;
  }
  return imgList;
}

function fillAuthorBox($: CheerioAPI, main: Elements, detail: ArticleDetail, avatar: AvatarBase): void {
  if (main.length === 0 || main.find('article').first().find('div.author-info').length === 0) return;
  const avatarSource = $('div.author-avatar').first().find('img').first().attr('src') ?? '';
  if (avatarSource !== '') {
    detail.authorAvatar = gravatarUrl(avatarHashOf(avatarSource), SCRAPED_AVATAR_SIZE, avatar.mirror, avatar.endpoint);
  }
  const bio = $('p.author-bio').first();
  let text = NO_BIO;
  if (bio.length > 0) {
    bio.find('a').first().remove();
    text = bio.text().trim();
  }
  if (text !== '') detail.authorBio = `"${text}"`;
}

function fillFooter(footer: Elements, detail: ArticleDetail): void {
  detail.isOfficial = footer.length === 0 || footer.contents().length === 0;
  if (detail.isOfficial) {
    detail.authorAvatar = OFFICIAL_AVATAR;
    detail.authorName = OFFICIAL_AUTHOR;
    return;
  }
  const authorLink = footer.find('span.byline').first().find('a').first();
  detail.authorName = authorLink.text();
  const href = authorLink.attr('href') ?? '';
  detail.authorSlug = href === '' ? '' : lastSegmentOf(addressParts(href, 'the author link').path);
  detail.postTime = footer.find('time.entry-date').first().text();
  detail.tagList = parseTagLinks(footer.find('span.tags-links').first());
  detail.categoryList = parseCategoryLinks(footer.find('span.cat-links').first());
}

function commentCountOf(title: string): string {
  return title.slice(title.lastIndexOf('有') + 1).replace(/\D/g, '');
}

/** Parses the comments now; the result (or its failure) is handed out only if the article takes comments. */
function readComments($: CheerioAPI, avatar: AvatarBase): () => CommentPage {
  try {
    const page = parseCommentPage($, avatar);
    return () => page;
  } catch (error) {
    return () => {
      throw error;
    };
  }
}
