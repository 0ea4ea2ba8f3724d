export { parseArticleListPage, EMPTY_AUTHOR_BIO, type ListPageOptions } from './articleListPage';
export { parseArticleEntry } from './articleEntry';
export { parseCategoryLinks, parseTagLinks } from './linkLists';
export { parseSidebar, refreshSiteInformation, SIDEBAR_LIFETIME_MS } from './sidebar';
export { parseCommentPage, type AvatarBase } from './commentPage';
export type { Elements } from './dom';
