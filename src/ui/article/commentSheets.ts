import { defineAsyncComponent, type Component } from 'vue';
import type { ArticleDetailData } from './ArticlePageController';
import { pushLayer } from '../app/navigation';

// The comment sheets belong to the comments screens; until their files exist the summary links do nothing.
const modules = import.meta.glob<{ default: Component }>(['../comments/CommentListSheet.vue', '../comments/ReplySheet.vue']);

function sheet(file: string): Component | undefined {
  const load = modules[file];
  return load ? defineAsyncComponent(async () => (await load()).default) : undefined;
}

const commentList = sheet('../comments/CommentListSheet.vue');
const replySheet = sheet('../comments/ReplySheet.vue');

/** `CommentListSheet` over a "#55000000" barrier, starting from the article's first comment page. */
export function openCommentList(articleId: string, nextUrl: string, list: ArticleDetailData['commentData']['list']): void {
  if (commentList) void pushLayer({ kind: 'sheet', screen: commentList, props: { articleId, nextUrl, list, barrier: '#55000000' } });
}

/** `ReplySheet` for a new comment on the article. */
export function openReplySheet(articleId: string): void {
  if (replySheet) void pushLayer({ kind: 'sheet', screen: replySheet, props: { articleId } });
}
