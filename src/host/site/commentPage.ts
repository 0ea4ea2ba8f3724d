import { load, type CheerioAPI } from 'cheerio';
import type { Element } from 'domhandler';
import { scrapedAvatarUrl } from '../../shared/avatar';
import { Comment, CommentPage } from '../../shared/records';
import { ParseError } from '../errors';
import { attrOf, query, queryAll, queryOne, textOf } from './dom';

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
const PARAGRAPH = query('p');
const BODY = query('article.comment-body');
const AWAITING_MODERATION = query('.comment-awaiting-moderation');

/** The digits of an item id; numbers past exact integer range would be corrupted, so they fail. */
function commentIdOf(item: Element): number {
  const digits = attrOf(item, 'id').replace(/\D/g, '');
  if (digits === '') return 0;
  const id = Number(digits);
  if (!Number.isSafeInteger(id)) throw new ParseError(`comment id ${digits} is too large`);
  return id;
}

function commentOf($: CheerioAPI, item: Element, avatar: AvatarBase): Comment {
  // Each query's first match is the item's own element: its replies come after its body.
  const comment = new Comment();
  comment.id = commentIdOf(item);
  comment.authorName = textOf(queryOne(item, AUTHOR));
  comment.authorAvatar = scrapedAvatarUrl(attrOf(queryOne(item, IMAGE), 'src'), avatar.mirror, avatar.endpoint);
  comment.postTime = textOf(queryOne(item, TIME));
  const paragraph = queryOne(queryOne(item, CONTENT), PARAGRAPH);
  comment.content = paragraph ? $.html(paragraph) : '';
  comment.checked = queryOne(queryOne(item, BODY), AWAITING_MODERATION) === undefined;
  comment.isRoot = attrOf(item, 'class').includes('depth-1');
  return comment;
}

/**
 * The comments of an article or comment page, replies right after their parents, and the
 * address of the older page. Takes the page text or an already loaded document.
 */
export function parseCommentPage(page: string | CheerioAPI, avatar: AvatarBase): CommentPage {
  const $ = typeof page === 'string' ? load(page) : page;
  const result = new CommentPage();
  const comments = queryOne($.root()[0], COMMENTS_AREA);
  if (!comments) return result;

  const older = queryOne(queryOne(comments, OLDER), LINK);
  if (older) {
    const href = attrOf(older, 'href');
    if (href.endsWith('#comments')) result.nextUrl = href;
  }

  const items = queryAll(queryOne(comments, COMMENT_LIST), ITEM);
  result.list = items.map((item) => commentOf($, item, avatar));
  return result;
}
