import type { CategoryLink, TagLink } from './articleList';
import { listText, textOf } from './textForm';

function fieldLines(fields: readonly [string, unknown][]): string {
  return fields.map(([name, value]) => `\n\n${name}=${textOf(value)}`).join('');
}

/** One comment of a comment page. */
export class Comment {
  /** comment number, 0 when the site gives none */
  id = 0;
  authorName = '';
  /** avatar address at size 96, or "" */
  authorAvatar = '';
  postTime = '';
  /** what the commenter wrote: the whole comment markup, every paragraph with its tags */
  content = '';
  /** false while the comment awaits moderation */
  checked = true;
  isRoot = false;

  toString(): string {
    return (
      `id=${this.id}` +
      fieldLines([
        ['authorName', this.authorName],
        ['authorAvatar', this.authorAvatar],
        ['postTime', this.postTime],
        ['content', this.content],
        ['checked', this.checked],
        ['isRoot', this.isRoot],
      ]) +
      '\n\n'
    );
  }
}

/** One page of comments; replies follow their parents in one flat list. */
export class CommentPage {
  /** address of the page with older comments */
  nextUrl?: string;
  list: Comment[] = [];

  toString(): string {
    return `    nextUrl=${textOf(this.nextUrl)}\n\n    list=${listText(this.list)}\n    `;
  }
}

export const DEFAULT_AUTHOR_BIO = '"这个人很懒什么，什么都没写"';

/** One parsed article page. */
export class ArticleDetail {
  /** article number, digits only */
  id = '';
  title = '';
  isOfficial = false;
  authorName = '';
  authorAvatar = '';
  authorSlug = '';
  /** the author's description wrapped in ASCII double quotes */
  authorBio = DEFAULT_AUTHOR_BIO;
  postTime = '';
  /** the article document prepared for the web view */
  content = '';
  imgList: string[] = [];
  tagList: TagLink[] = [];
  categoryList: CategoryLink[] = [];
  commentCount = '0';
  commentData = new CommentPage();
  /** the article page carries a comment section */
  allowComment = true;
  havePreContent = true;
  /** the page carries the site's comment form: false for a closed article, even one showing old comments */
  acceptsReplies = false;

  toString(): string {
    return (
      `id=${this.id}\ntitle=${this.title}` +
      fieldLines([
        ['isOfficial', this.isOfficial],
        ['authorName', this.authorName],
        ['authorAvatar', this.authorAvatar],
        ['authorSlug', this.authorSlug],
        ['authorBio', this.authorBio],
        ['postTime', this.postTime],
        ['content', this.content],
        ['imgList', this.imgList],
        ['tagList', this.tagList],
        ['categoryList', this.categoryList],
        ['commentCount', this.commentCount],
        ['commentData', this.commentData],
        ['allowComment', this.allowComment],
        ['havePreContent', this.havePreContent],
        ['acceptsReplies', this.acceptsReplies],
      ]) +
      '\n'
    );
  }
}
