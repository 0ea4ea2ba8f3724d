import type { ArticleListPage, ArticleType, CategoryTerm, CommentPage, SiteInformation } from '../records';

/** A record as JSON carries it: its data fields, nested records alike, without methods. */
export type RecordData<T> = T extends readonly unknown[]
  ? { [K in keyof T]: RecordData<T[K]> }
  : T extends object
    ? { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: RecordData<T[K]> }
    : T;

/** GET /api/articles?kind=KIND&key=KEY&page=N */
export interface ArticleListQuery {
  kind: ArticleType;
  /** category slug ("home" for the front page), tag slug, author slug or search keyword */
  key: string;
  /** 1-based, default 1 */
  page?: number;
}

export type ArticleListAnswer = RecordData<ArticleListPage>;

/** GET /api/site-information: the registered sidebar as last scraped. */
export type SiteInformationAnswer = RecordData<SiteInformation>;

/** GET /api/categories: the site's categories in the order the site lists them. */
export type CategoriesAnswer = RecordData<CategoryTerm>[];

/** GET /api/comments?url=ADDRESS: a further comment page, from a previous page's `nextUrl`. */
export interface CommentPageQuery {
  url: string;
}

export type CommentPageAnswer = RecordData<CommentPage>;
