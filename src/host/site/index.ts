export { parseArticleListPage, type ListPageOptions } from './articleListPage';
export { parseArticleEntry } from './articleEntry';
export { parseCategoryLinks, parseTagLinks } from './linkLists';
export { parseSidebar } from './sidebar';
export { parseCommentPage, type AvatarBase } from './commentPage';
export { MAX_PAGE_NODES, isTextPicture, parseDocument, parseMarkupFragment, query, queryAll, queryOne, removeAll, textOf, tooDeepAsParseError, type Elements, type Query } from './dom';
export { ListPageMemo } from './listPageMemo';
