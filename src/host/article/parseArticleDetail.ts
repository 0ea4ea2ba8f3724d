import { load, type Cheerio, type CheerioAPI } from 'cheerio';
import type { AnyNode, Element, Text } from 'domhandler';
import { gravatarUrl, avatarHashOf, SCRAPED_AVATAR_SIZE } from '../../shared/avatar';
import { ArticleDetail, type CommentPage } from '../../shared/records';
import { NetworkError, ParseError } from '../errors';
import { addressParts, lastSegmentOf } from './addressParts';
import { APP_SCRIPT_ASSET, NIGHT_STYLE_ASSET, placeholderImageAddress, readTextAsset } from './assets';
import type { OpenedFile } from './sharedFileCache';
import { isTextPicture, parseCategoryLinks, parseCommentPage, parseDocument, parseMarkupFragment, parseTagLinks, query, queryOne, removeAll, textOf, tooDeepAsParseError, type AvatarBase } from '../site';
import { ElementIndex } from './elementIndex';
import { absolutePicture, frameDocumentOf, type FrameDocument } from './frameDocuments';

export const INLINED_STYLESHEET_IDS = ['toggle-box-css', 'twentyfifteen-style-css', 'wp-polls-css'] as const;
export const INLINED_SCRIPT_IDS = ['jquery-js', 'toggle-box-js', 'wp-polls-js'] as const;
const POLLS_SCRIPT_ID = 'wp-polls-js';
const IMAGE_LINK = /\.(jpg|jpeg|png|gif|bmp)$/;
const GALLERY_THRESHOLD = 30;
const MISSING_SIZE = '31';
/**
 * The longest wait for one theme file. One the site trickles in without end would otherwise hold a
 * download slot of the file cache as long as the reader keeps the article open.
 */
export const THEME_FILE_DEADLINE_MS = 60_000;
const NO_BIO = '这个人很懒什么，什么都没写';
const OFFICIAL_AUTHOR = '官方发布';
const OFFICIAL_AVATAR = 'assets/images/ic_launcher.png';
const UNBLOCK_GUARD = 'if (!window.__cfRLUnblockHandlers) return false;';
const EMOJI_SETTINGS = '_wpemojiSettings';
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
] as const;

/** Every document-wide question the composition asks, answered from one walk of the tree. */
const DOCUMENT_QUERIES = [
  'head',
  'meta[property]',
  'link[href]',
  'script',
  'script#wp-polls-js-extra',
  ...INLINED_SCRIPT_IDS.map((id) => `script#${id}` as const),
  'article',
  'header.entry-header',
  'main',
  'iframe[src]',
  '.toggle',
  'div.entry-content',
  'div.post-thumbnail',
  'img[src]',
  'source',
  'video',
  'audio',
  '[style]',
  'div.author-info',
  'div.author-avatar',
  'p.author-bio',
  'footer.entry-footer',
  'div#comments',
  'h2.comments-title',
  'form#commentform',
  ...PAGE_CHROME,
  'pre',
] as const;
type DocumentIndex = ElementIndex<(typeof DOCUMENT_QUERIES)[number]>;

/** Questions asked inside one small element (the author box, the footer). */
const Q = {
  img: query('img'),
  link: query('a'),
  byline: query('span.byline'),
  entryDate: query('time.entry-date'),
  tagsLinks: query('span.tags-links'),
  catLinks: query('span.cat-links'),
};

export interface ArticleParseOptions {
  /** The configured site host ("vestoHost"); only its stylesheets are inlined. */
  siteHost: string;
  /** The night stylesheet is added when the app shows the dark theme. */
  night: boolean;
  /** Where the inlined stylesheets and scripts come from. */
  fileCache: { getFile(address: string, options: { signal: AbortSignal }): Promise<OpenedFile> };
  avatar: AvatarBase;
  /** Ends the waits for theme files: the caller has gone. */
  signal?: AbortSignal;
}

/**
 * `parseArticleDetail`: the record of an article page, with the page rewritten into the
 * self-contained document of the article frame as its `content`. Fails as a whole, never partly.
 */
export async function parseArticleDetail(html: string, options: ArticleParseOptions): Promise<ArticleDetail> {
  try {
    return (await readArticleDetail(html, options)).detail;
  } catch (error) {
    throw tooDeepAsParseError(error, 'the article page');
  }
}

export interface ComposedArticle {
  detail: ArticleDetail;
  /** The frame's document, with the article's address as its base. */
  frame: FrameDocument;
  /** Epoch ms until which every theme file it holds is still fresh. */
  validUntil: number;
}

/** Where the frame's document points: its base, and the address of a theme script by the digest of its text. */
export interface FrameAddresses {
  baseAddress: string;
  scriptAddress: (digest: string) => string;
}

/**
 * `parseArticleDetail`, and the frame's document made from the same tree (parsing the composed
 * document once more would cost more than composing it).
 */
export async function composeArticle(html: string, options: ArticleParseOptions, addresses: FrameAddresses): Promise<ComposedArticle> {
  try {
    const { detail, frame, validUntil } = await readArticleDetail(html, options);
    // The viewer shows the very pictures the frame does: relative ones resolved against its base.
    detail.imgList = detail.imgList.map((source) => absolutePicture(source, addresses.baseAddress) ?? source);
    return { detail, frame: frame(addresses), validUntil };
  } catch (error) {
    throw tooDeepAsParseError(error, 'the article page');
  }
}

/** The record, and the frame's document from the same tree when it is asked for (that changes the tree). */
async function readArticleDetail(html: string, options: ArticleParseOptions): Promise<{ detail: ArticleDetail; frame: (addresses: FrameAddresses) => FrameDocument; validUntil: number }> {
  const $ = load(parseDocument(html));
  const root = $.root()[0];
  // The comments are read from the untouched tree: the same records as from the page text, one parse less.
  const comments = readComments($, options.avatar);
  const index: DocumentIndex = new ElementIndex(root, DOCUMENT_QUERIES);
  const siteBase = `https://${options.siteHost}/`;
  const headElement = index.first('head');
  const head = $(headElement);

  // What goes is gathered and taken out at once: one at a time would be quadratic in a page of many.
  const dropped: Element[] = [...index.below('meta[property]', headElement)];
  const textFiles = new TextFiles(options.fileCache, siteBase, options.signal);
  const scripts: Element[] = [];
  for (const script of index.all('script')) {
    if (script.attribs['src'] !== undefined) scripts.push(script);
    // Every WordPress page carries this loader; it would fetch the emoji script straight from the site.
    else if (textOf(script).includes(EMOJI_SETTINGS)) dropped.push(script);
  }
  // Each theme file is inlined once, from the first element of its id; a page naming one again
  // (real ones never do) would have it read again, and the copy left would load from the site.
  const links = firstOfEachInlinedId(index.all('link[href]'), INLINED_STYLESHEET_IDS, dropped);
  const themeScripts = firstOfEachInlinedId(scripts, INLINED_SCRIPT_IDS, dropped);
  prefetchThemeFiles(links, themeScripts, options.siteHost, textFiles);

  for (const link of links) {
    const href = link.attribs['href'] ?? '';
    if (IMAGE_LINK.test(href.toLowerCase())) {
      dropped.push(link);
      continue;
    }
    if (!isSiteStylesheet(link, href, options.siteHost)) continue;
    const id = link.attribs['id'] ?? '';
    if (isOneOf(INLINED_STYLESHEET_IDS, id)) {
      const css = await textFiles.read(href);
      if (headElement) head.append(singleElement(`<style id="${id}">${css}</style>`, `the stylesheet ${id}`));
    }
    dropped.push(link);
  }

  // An inlined script takes the place of the first element with its id.
  for (const script of themeScripts) {
    const id = script.attribs['id'] ?? '';
    if (!isOneOf(INLINED_SCRIPT_IDS, id)) {
      dropped.push(script);
      continue;
    }
    let code = await textFiles.read(script.attribs['src'] ?? '');
    if (id === POLLS_SCRIPT_ID) code = `${textOf(index.first('script#wp-polls-js-extra'))}\n${code}`;
    const target = index.first(`script#${id}`)!;
    $(target).replaceWith(singleElement(`<script id="${id}">${code}</script>`, `the script ${id}`));
    if (target !== script) dropped.push(script);
  }
  removeAll(dropped);

  if (headElement) {
    head.append(singleElement(await readTextAsset(APP_SCRIPT_ASSET), APP_SCRIPT_ASSET));
    if (options.night) head.append(singleElement(await readTextAsset(NIGHT_STYLE_ASSET), NIGHT_STYLE_ASSET));
  }

  const detail = new ArticleDetail();
  const article = index.first('article');
  if (!article) throw new ParseError('the page has no article');
  detail.id = (article.attribs['id'] ?? '').replace(/\D/g, '');
  detail.title = textOf(index.first('header.entry-header')).trim();
  const main = index.first('main');

  for (const frame of index.all('iframe[src]')) {
    const src = frame.attribs['src'] ?? '';
    if (src.startsWith('//')) frame.attribs['src'] = `https:${src}`;
  }

  for (const block of index.below('.toggle', main)) block.attribs['onclick'] ??= TOGGLE_CALL;

  // The browser would fetch a picture element's sources straight from the site, around the cache
  // and the fallback: its img, deferred like every other, shows instead.
  removeAll(index.below('source', main).filter((source) => source.parent?.type === 'tag' && (source.parent as Element).name === 'picture'));

  const placeholder = await placeholderImageAddress();
  const content = index.first('div.entry-content');
  detail.imgList = rewriteImages(index.below('img[src]', content), placeholder);
  for (const player of [...index.below('video', content), ...index.below('audio', content)]) {
    // Nothing of a player comes from the site before the reader plays it; its poster is a picture like the others.
    player.attribs['preload'] = 'none';
    const poster = player.attribs['poster'];
    if (poster !== undefined && poster.trim() !== '') player.attribs['poster_link'] = privateAddressOf(poster);
    delete player.attribs['poster'];
  }
  for (const element of index.below('[style]', content)) deferBackground(element.attribs);
  // The post's featured picture sits outside the content: deferred like the others, but no gallery entry.
  for (const image of index.below('img[src]', index.first('div.post-thumbnail'))) deferImage(image.attribs, placeholder);
  fillAuthorBox($, index, main, detail, options.avatar);
  fillFooter($, index.first('footer.entry-footer'), detail);

  detail.allowComment = index.below('div#comments', main).some((node) => node.children.length > 0);
  if (detail.allowComment) {
    detail.commentCount = commentCountOf(textOf(index.first('h2.comments-title')));
    detail.commentData = comments();
  }
  // A closed article still shows its old comments, but only an open one prints the form.
  detail.acceptsReplies = detail.allowComment && index.first('form#commentform') !== undefined;

  for (const chrome of PAGE_CHROME) {
    // The theme's chrome, never the post's own: a table of contents in a nav stays.
    const inPost = new Set(index.below(chrome, content));
    const found = index.all(chrome).find((element) => !inPost.has(element));
    if (found) $(found).remove();
  }

  const serialise = (): string => $.html().replaceAll(UNBLOCK_GUARD, '');
  detail.content = serialise();
  detail.havePreContent = index.first('pre') !== undefined;
  return {
    detail,
    validUntil: textFiles.validUntil,
    frame: ({ baseAddress, scriptAddress }) => frameDocumentOf($, baseAddress, serialise, { ids: INLINED_SCRIPT_IDS, address: scriptAddress }),
  };
}

function isOneOf<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

function isSiteStylesheet(link: Element, href: string, siteHost: string): boolean {
  if ((link.attribs['rel'] ?? '').toLowerCase() !== 'stylesheet') return false;
  // An empty address names the page itself, never a stylesheet.
  if (href.trim() === '') throw new ParseError('a stylesheet link has an empty address');
  return addressParts(href, 'a stylesheet link').host === siteHost;
}

const parsedElements = new Map<string, Cheerio<AnyNode>>();
const PARSED_ELEMENTS_KEPT = 32;

/** Ample for one element and its attributes; a theme file that breaks out of its element with more fails sooner. */
const SINGLE_ELEMENT_NODES = 64;

/**
 * Markup that must parse into exactly one element; a copy of it is handed out for insertion. The
 * same theme files and assets come back for every article, and parsing a script as large as jQuery
 * costs more than the rest of the composition, so each distinct markup is parsed once.
 */
function singleElement(markup: string, what: string): Cheerio<AnyNode> {
  let element = parsedElements.get(markup);
  if (!element) {
    const fragment = load(parseMarkupFragment(markup, SINGLE_ELEMENT_NODES), null, false);
    const nodes = fragment.root().contents();
    const elements = nodes.filter((_, node) => node.type === 'tag' || node.type === 'script' || node.type === 'style');
    const strayText = nodes.toArray().some((node) => node.type === 'text' && (node as unknown as { data: string }).data.trim() !== '');
    if (elements.length !== 1 || strayText) throw new ParseError(`${what} does not make exactly one element`);
    element = elements.first();
    flattenTexts(element[0] as Element);
    if (parsedElements.size >= PARSED_ELEMENTS_KEPT) parsedElements.delete(parsedElements.keys().next().value!);
    parsedElements.set(markup, element);
  }
  return element.clone();
}

/**
 * The parser builds a long text from many small pieces; kept like that, every serialisation of
 * a document holding it walks those pieces again (for jQuery, longer than the rest of the
 * composition). The texts of a kept element are made flat strings once.
 */
function flattenTexts(element: Element): void {
  for (const child of element.children) {
    if (child.type === 'text') (child as Text).data = Buffer.from((child as Text).data, 'utf8').toString('utf8');
  }
}

// Keyed by the content's digest: equal digests, equal text.
const fileTexts = new Map<string, string>();
const FILE_TEXTS_KEPT = 32;

/**
 * The largest theme file inlined. Real ones are some hundred kilobytes; parsing one into its
 * element takes about 200 ns a character, so a file at the download cap would hold the host for
 * seconds, each.
 */
export const MAX_THEME_FILE_BYTES = 4 * 1024 * 1024;

async function readCachedText(file: OpenedFile): Promise<string> {
  try {
    if (file.size > MAX_THEME_FILE_BYTES) throw new ParseError(`the theme file ${file.address} is larger than ${MAX_THEME_FILE_BYTES} bytes, too large to be inlined`);
    let text = fileTexts.get(file.integrity);
    if (text === undefined) {
      text = await file.handle.readFile('utf8');
      if (fileTexts.size >= FILE_TEXTS_KEPT) fileTexts.delete(fileTexts.keys().next().value!);
      fileTexts.set(file.integrity, text);
    }
    return text;
  } finally {
    await file.handle.close();
  }
}

interface FreshText {
  text: string;
  validUntil: number;
}

/**
 * The theme texts each file cache handed out, by address, kept while the cache itself would still
 * answer that copy (until its `validUntil`): every article carries the same few theme files, and
 * opening each in the cache again costs more than composing the rest of the article.
 */
const freshTexts = new WeakMap<ArticleParseOptions['fileCache'], Map<string, FreshText>>();

/** The theme's files as UTF-8 text from the file cache; downloads start early and are read in order. */
class TextFiles {
  private readonly pending = new Map<string, Promise<string>>();
  private readonly fresh: Map<string, FreshText>;
  /** The earliest end of validity of the copies handed out: a composition holding them is good until then. */
  validUntil = Infinity;

  constructor(
    private readonly fileCache: ArticleParseOptions['fileCache'],
    private readonly siteBase: string,
    private readonly callerSignal: AbortSignal | undefined,
  ) {
    let fresh = freshTexts.get(fileCache);
    if (!fresh) freshTexts.set(fileCache, (fresh = new Map()));
    this.fresh = fresh;
  }

  start(address: string): void {
    const absolute = this.absolute(address);
    if (this.pending.has(absolute)) return;
    const known = this.fresh.get(absolute);
    if (known && known.validUntil > Date.now()) {
      this.validUntil = Math.min(this.validUntil, known.validUntil);
      this.pending.set(absolute, Promise.resolve(known.text));
      return;
    }
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(new NetworkError(absolute, `the theme file ${absolute} did not arrive within ${THEME_FILE_DEADLINE_MS / 1000} s`)),
      THEME_FILE_DEADLINE_MS,
    );
    const signal = this.callerSignal ? AbortSignal.any([this.callerSignal, deadline.signal]) : deadline.signal;
    const text = this.fileCache
      .getFile(absolute, { signal })
      .then(async (file) => {
        this.validUntil = Math.min(this.validUntil, file.validUntil);
        const read = await readCachedText(file);
        this.fresh.delete(absolute);
        if (this.fresh.size >= FILE_TEXTS_KEPT) this.fresh.delete(this.fresh.keys().next().value!);
        this.fresh.set(absolute, { text: read, validUntil: file.validUntil });
        return read;
      })
      .finally(() => clearTimeout(timer));
    // Read (and so awaited) in document order; a failure before then must not go unhandled.
    text.catch(() => undefined);
    this.pending.set(absolute, text);
  }

  read(address: string): Promise<string> {
    this.start(address);
    return this.pending.get(this.absolute(address))!;
  }

  private absolute(address: string): string {
    // An empty address would resolve to the site's front page, whose HTML would then be inlined.
    if (address.trim() === '') throw new ParseError('a theme file address is not valid: it is empty');
    try {
      return new URL(address, this.siteBase).href;
    } catch (error) {
      throw new ParseError(`a theme file address is not valid: ${address}`, { cause: error });
    }
  }
}

/** The elements without the later ones of each inlined id, which go into `dropped`. */
function firstOfEachInlinedId(elements: Element[], ids: readonly string[], dropped: Element[]): Element[] {
  const seen = new Set<string>();
  return elements.filter((element) => {
    const id = element.attribs['id'] ?? '';
    if (!ids.includes(id)) return true;
    if (seen.has(id)) {
      dropped.push(element);
      return false;
    }
    seen.add(id);
    return true;
  });
}

function prefetchThemeFiles(links: Element[], scripts: Element[], siteHost: string, files: TextFiles): void {
  for (const link of links) {
    const href = link.attribs['href'] ?? '';
    if (IMAGE_LINK.test(href.toLowerCase()) || !isOneOf(INLINED_STYLESHEET_IDS, link.attribs['id'] ?? '')) continue;
    // An invalid address fails the article in document order, below.
    let inlined = false;
    try {
      inlined = isSiteStylesheet(link, href, siteHost);
    } catch {
      continue;
    }
    if (inlined) files.start(href);
  }
  for (const script of scripts) {
    if (!isOneOf(INLINED_SCRIPT_IDS, script.attribs['id'] ?? '')) continue;
    try {
      files.start(script.attribs['src'] ?? '');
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

function rewriteImages(images: Element[], placeholder: string): string[] {
  const imgList: string[] = [];
  for (const image of images) {
    const attribs = image.attribs;
    if (isTextPicture(image)) {
      // They carry no size, which would make them gallery pictures.
      deferImage(attribs, placeholder);
      continue;
    }
    if (sizeOf(attribs['width']) > GALLERY_THRESHOLD || sizeOf(attribs['height']) > GALLERY_THRESHOLD) {
      imgList.push(attribs['src'] ?? '');
      attribs['id'] ??= String(imgList.length - 1);
    }
    deferImage(attribs, placeholder);
    const parent = image.parent;
    if (!(parent?.type === 'tag' && (parent as Element).name === 'a')) attribs['onclick'] ??= PREVIEW_IMAGE_CALL;
  }
  return imgList;
}

/**
 * A picture in a style's value: `url(…)`, its address quoted or not. The spaces and an unquoted
 * address are each taken whole, as an atomic group would (a lookahead captures, its backreference
 * consumes): a long run of spaces with no closing bracket would otherwise be tried split every way,
 * which holds the host for minutes on a short page.
 */
const STYLE_PICTURE = /url\((?=(\s*))\1(?:"([^"]*)"|'([^']*)'|(?=((?:[^'"()\\]|\\[\s\S])*))\4)\s*\)/gi;

/**
 * A background picture (a cover block with a fixed or parallax background) would come straight
 * from the site: when a background declaration names one picture, the app script shows it instead,
 * through the resource route like the others.
 */
function deferBackground(attribs: Record<string, string>): void {
  const declarations = (attribs['style'] ?? '').split(';');
  const pictures = declarations.map((declaration) => (/^\s*background(?:-image)?\s*:/i.test(declaration) ? [...declaration.matchAll(STYLE_PICTURE)] : []));
  const index = pictures.findIndex((found) => found.length === 1);
  if (index === -1) return;
  const [, , doubleQuoted, singleQuoted, bare] = pictures[index]![0]!;
  // An unquoted address writes its brackets, quotes and spaces escaped (`cover\(1\).jpg`).
  const address = (doubleQuoted ?? singleQuoted ?? bare?.replace(/\\(.)/gs, '$1') ?? '').trim();
  if (address === '' || /^data:/i.test(address)) return;
  attribs['background_link'] = privateAddressOf(address);
  declarations[index] = declarations[index]!.replace(STYLE_PICTURE, 'none');
  attribs['style'] = declarations.join(';');
}

/** Only an address of its own names its scheme; a relative one is resolved against the frame's base. */
function privateAddressOf(address: string): string {
  return /^https?:/i.test(address) ? address.replace(/^http/i, 'vesto') : address;
}

/** Shows the placeholder until the app script loads the picture through the private scheme; falls back once to the original. */
function deferImage(attribs: Record<string, string>, placeholder: string): void {
  const source = attribs['src'] ?? '';
  delete attribs['src'];
  attribs['src_link'] ??= privateAddressOf(source);
  attribs['src'] = placeholder;
  // The browser would fetch srcset candidates straight from the site, around the cache and the fallback.
  delete attribs['srcset'];
  delete attribs['sizes'];
  attribs['onerror'] ??= `this.src='${escapeForScriptString(source)}';this.onerror=null;`;
}

function fillAuthorBox($: CheerioAPI, index: DocumentIndex, main: Element | undefined, detail: ArticleDetail, avatar: AvatarBase): void {
  if (index.below('div.author-info', index.below('article', main)[0]).length === 0) return;
  const avatarSource = queryOne(index.first('div.author-avatar'), Q.img)?.attribs['src'] ?? '';
  if (avatarSource !== '') {
    detail.authorAvatar = gravatarUrl(avatarHashOf(avatarSource), SCRAPED_AVATAR_SIZE, avatar.mirror, avatar.endpoint);
  }
  const bio = index.first('p.author-bio');
  let text = NO_BIO;
  if (bio) {
    const link = queryOne(bio, Q.link);
    if (link) $(link).remove();
    text = textOf(bio).trim();
  }
  if (text !== '') detail.authorBio = `"${text}"`;
}

function fillFooter($: CheerioAPI, footer: Element | undefined, detail: ArticleDetail): void {
  detail.isOfficial = !footer || footer.children.length === 0;
  if (!footer || detail.isOfficial) {
    detail.authorAvatar = OFFICIAL_AVATAR;
    detail.authorName = OFFICIAL_AUTHOR;
    return;
  }
  const authorLink = queryOne(queryOne(footer, Q.byline), Q.link);
  detail.authorName = textOf(authorLink);
  const href = authorLink?.attribs['href'] ?? '';
  detail.authorSlug = href === '' ? '' : lastSegmentOf(addressParts(href, 'the author link').path);
  detail.postTime = textOf(queryOne(footer, Q.entryDate));
  const tags = queryOne(footer, Q.tagsLinks);
  const categories = queryOne(footer, Q.catLinks);
  detail.tagList = parseTagLinks(tags ? $(tags) : undefined);
  detail.categoryList = parseCategoryLinks(categories ? $(categories) : undefined);
}

/** The digits of the comments title; an open article without comments prints no title: "0". */
function commentCountOf(title: string): string {
  return title.slice(title.lastIndexOf('有') + 1).replace(/\D/g, '') || '0';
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
