import type { ArticleAnswer } from '../../shared/api/article';

type Detail = ArticleAnswer['detail'];

/** The footer's comment summary links; the page handles them itself. */
export const REPLY_LINK = 'app://reply';
export const VISIT_COMMENTS_LINK = 'app://visitComment';

/**
 * The comment summary's markup. The count is the larger of the comment title's number and the
 * comments on the embedded page, since a stale title can say fewer than the page shows.
 */
export function commentSummaryOf(detail: Pick<Detail, 'allowComment' | 'commentCount' | 'commentData'>): string {
  if (!detail.allowComment) return "<p style='text-align: center;'><font color='#F44336'>该文章禁止评论</font></p>";
  const shown = detail.commentData.list.length;
  if (shown === 0) return `<p style='text-align: center;'>还没有人评论，快<a href='${REPLY_LINK}'>抢沙发<a></p>`;
  const counted = /^\d+$/.test(detail.commentCount) ? Number(detail.commentCount) : 0;
  return `<p style='text-align: center;'><a href='${VISIT_COMMENTS_LINK}'>查看${Math.max(counted, shown)}条评论<a></p>`;
}
