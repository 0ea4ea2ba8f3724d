export { ARTICLE_TYPES, ArticleListPage, ArticleSummary, ArticleType, CategoryLink, TagLink, isArticleType } from './articleList';
export type { ArticleListExtra } from './articleList';
export { ArticleDetail, Comment, CommentPage, DEFAULT_AUTHOR_BIO } from './article';
export { PopularArticle, SiteInformation } from './sidebar';
export type { LinkMap } from './sidebar';
export { AvatarUrls, CategoryTerm, SiteUser } from './rest';
export type { JsonObject } from './rest';
