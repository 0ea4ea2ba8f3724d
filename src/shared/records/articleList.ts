import { listText, mapText } from './textForm';

/** The sources of an article list, in the order the list view chooses its request by. */
export const ARTICLE_TYPES = ['category', 'tag', 'author', 'search'] as const;
export type ArticleType = (typeof ARTICLE_TYPES)[number];
export const ArticleType = {
  category: 'category',
  tag: 'tag',
  author: 'author',
  search: 'search',
} as const satisfies { [K in ArticleType]: K };

export function isArticleType(value: string): value is ArticleType {
  return (ARTICLE_TYPES as readonly string[]).includes(value);
}

export class TagLink {
  constructor(
    public title = '',
    /** the tag slug, still percent-encoded as the site links it */
    public value = '',
  ) {}

  toString(): string {
    return `{title=${this.title}，value=${this.value}}`;
  }
}

export class CategoryLink {
  constructor(
    public title = '',
    public value = '',
  ) {}
}

/** One entry of an article list page. */
export class ArticleSummary {
  url = '';
  /** posted through the site's shared anonymous account */
  fromWild = true;
  label = '';
  authorName = '';
  authorAvatar = '';
  authorUrl = '';
  authorSlug = '';
  postTime = '';
  title = '';
  coverUrl = '';
  /** excerpt markup without image tags */
  summary = '';
  tags: TagLink[] = [];
  categories: CategoryLink[] = [];
  /** digits only */
  commentCount = '0';

  toString(): string {
    const fields: [string, unknown][] = [
      ['fromWild', this.fromWild],
      ['label', this.label],
      ['authorName', this.authorName],
      ['authorAvatar', this.authorAvatar],
      ['authorUrl', this.authorUrl],
      ['authorSlug', this.authorSlug],
      ['postTime', this.postTime],
      ['title', this.title],
      ['coverUrl', this.coverUrl],
      ['summary', this.summary],
      ['commentCount', this.commentCount],
      ['categories', listText(this.categories)],
      ['tags', listText(this.tags)],
    ];
    return `url=${this.url}` + fields.map(([name, value]) => `\n${name}=${String(value)}`).join('');
  }
}

/** Extra data of a list page; author lists carry the author's description under "bio". */
export type ArticleListExtra = Record<string, unknown>;

/** One parsed list page. */
export class ArticleListPage {
  constructor(
    public list: ArticleSummary[] = [],
    /** 1-based number of the parsed page */
    public currentIndex = 1,
    /** number of the last page as far as the pagination shows it */
    public total = 1,
    public extra?: ArticleListExtra,
  ) {}

  toString(): string {
    const extra = this.extra === undefined ? undefined : Object.entries(this.extra);
    return `listLength=${this.list.length}\ncurrentIndex=${this.currentIndex}\ntotal=${this.total}\nextra=${mapText(extra)}`;
  }
}
