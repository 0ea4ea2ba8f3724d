import { load, type CheerioAPI } from 'cheerio';
import { scrapedAvatarUrl } from '../../shared/avatar';
import { Comment, CommentPage } from '../../shared/records';
import { ParseError } from '../errors';
import { attrOf, eachOf, type Elements } from './dom';

/** Where avatar addresses of commenters point: the user's mirror, else the default endpoint. */
export interface AvatarBase {
  mirror: string;
  endpoint: string;
}

/** The digits of an item id; numbers past exact integer range would be corrupted, so they fail. */
function commentIdOf(item: Elements): number {
  const digits = attrOf(item, 'id').replace(/\D/g, '');
  if (digits === '') return 0;
  const id = Number(digits);
  if (!Number.isSafeInteger(id)) throw new ParseError(`comment id ${digits} is too large`);
  return id;
}

function parseComment($: CheerioAPI, item: Elements, avatar: AvatarBase): Comment {
  // Each query's first match is the item's own element: its replies come after its body.
  const comment = new Comment();
  comment.id = commentIdOf(item);
  comment.authorName = item.find('b.fn').first().text();
  comment.authorAvatar = scrapedAvatarUrl(attrOf(item.find('img').first(), 'src'), avatar.mirror, avatar.endpoint);
  comment.postTime = item.find('time').first().text();
  const paragraph = item.find('div.comment-content').first().find('p').first();
  comment.content = paragraph.length > 0 ? $.html(paragraph) : '';
  comment.checked = item.find('article.comment-body').first().find('.comment-awaiting-moderation').length === 0;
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
  const comments = $('div#comments').first();
  if (comments.length === 0) return result;

  const older = comments.find('div.nav-previous').first().find('a');
  if (older.length > 0) {
    const href = attrOf(older.first(), 'href');
    if (href.endsWith('#comments')) result.nextUrl = href;
  }

  const items = comments.find('ol.comment-list').first().find('li');
  result.list = eachOf(items).map((item) => parseComment($, item, avatar));
  return result;
}
