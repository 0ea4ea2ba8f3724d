export { parseArticleListPage, type ListPageOptions } from './articleListPage';
export { parseArticleEntry } from './articleEntry';
export { parseCategoryLinks, parseTagLinks } from './linkLists';
export { parseSidebar } from './sidebar';
export { parseCommentPage, type AvatarBase } from './commentPage';
export type { Elements } from './dom';
