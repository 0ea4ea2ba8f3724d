import { load, type CheerioAPI } from 'cheerio';
import type { Element } from 'domhandler';
import { scrapedAvatarUrl } from '../../shared/avatar';
import { Comment, CommentPage } from '../../shared/records';
import { ParseError } from '../errors';
import { attrOf, parseHtml, query, queryAllOutside, queryOne, readingMarkup, textOf } from './dom';

/** Where avatar addresses of commenters point: the user's mirror, else the default endpoint. */
export interface AvatarBase {
  mirror: string;
  endpoint: string;
}

const COMMENTS_AREA = query('div#comments');
const OLDER = query('div.nav-previous');
const LINK = query('a');
const COMMENT_LIST = query('ol.comment-list');
const ITEM = query('li');
const AUTHOR = query('b.fn');
const IMAGE = query('img');
const TIME = query('time');
const CONTENT = query('div.comment-content');
const BODY = query('article.comment-body');
const AWAITING_MODERATION = query('.comment-awaiting-moderation');
const ROOT = query('.depth-1');

/** The digits of an item id; numbers past exact integer range would be corrupted, so they fail. */
function commentIdOf(item: Element): number {
  const digits = attrOf(item, 'id').replace(/\D/g, '');
  if (digits === '') return 0;
  const id = Number(digits);
  if (!Number.isSafeInteger(id)) throw new ParseError(`comment id ${digits} is too large`);
  return id;
}

/**
 * The item's own comment body: a child of the item, never one of its replies' (they sit in a
 * nested list after it). Pingbacks and trackbacks print a bare div instead and have none.
 */
function ownBodyOf(item: Element): Element | undefined {
  return item.children.find((child): child is Element => child.type === 'tag' && BODY(child));
}

function commentOf($: CheerioAPI, item: Element, body: Element, avatar: AvatarBase): Comment {
  const comment = new Comment();
  comment.id = commentIdOf(item);
  comment.authorName = textOf(queryOne(body, AUTHOR));
  comment.authorAvatar = scrapedAvatarUrl(attrOf(queryOne(body, IMAGE), 'src'), avatar.mirror, avatar.endpoint);
  comment.postTime = textOf(queryOne(body, TIME));
  // Everything the commenter wrote, every paragraph; only the theme's indentation around it goes.
  const content = queryOne(body, CONTENT);
  comment.content = content ? $(content).html()!.trim() : '';
  comment.checked = queryOne(body, AWAITING_MODERATION) === undefined;
  // "depth-10" must not count as "depth-1": the class token is tested, not a substring.
  comment.isRoot = ROOT(item);
  return comment;
}

/**
 * The comments of an article or comment page, replies right after their parents, and the
 * address of the older page. Takes the page text or an already loaded document.
 */
export function parseCommentPage(page: string | CheerioAPI, avatar: AvatarBase): CommentPage {
  return readingMarkup('the comment page', () => readCommentPage(page, avatar));
}

function readCommentPage(page: string | CheerioAPI, avatar: AvatarBase): CommentPage {
  const $ = typeof page === 'string' ? load(parseHtml(page)) : page;
  const result = new CommentPage();
  const comments = queryOne($.root()[0], COMMENTS_AREA);
  if (!comments) return result;

  const older = queryOne(queryOne(comments, OLDER), LINK);
  if (older) {
    const href = attrOf(older, 'href');
    if (href.endsWith('#comments')) result.nextUrl = href;
  }

  // Replies sit in lists after their parents' bodies; an item inside a body is none, and would
  // have each body's markup copied with all the items below it.
  for (const item of queryAllOutside(queryOne(comments, COMMENT_LIST), ITEM, BODY)) {
    const body = ownBodyOf(item);
    if (body) result.list.push(commentOf($, item, body, avatar));
  }
  return result;
}
