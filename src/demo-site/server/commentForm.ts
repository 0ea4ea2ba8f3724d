/*
 * Takes a posted comment form through a fixed series of checks and answers with an error page, an
 * empty reply or a redirect. An accepted comment goes into the store, and the redirect points to
 * the comment page where it appears, with a keyed hash that lets the sender see it before
 * approval. When that address is requested, previewableComment checks the id and hash again. The
 * time of the last accepted comment per address is kept in memory next to the store, so both have
 * to be reset together.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { ContentStore } from '../content/store';
import type { DemoComment } from '../content/types';
import { COMMENTS_PER_PAGE, visibleComments } from '../render/comments';
import { postUrl } from '../render/entry';
import { isoDate } from '../render/html';
import { commenterSetCookies } from './commenter';

export interface FormAnswer {
  status: number;
  headers: Record<string, string | string[]>;
  body: string;
}

/**
 * Least time between two accepted comments from one remote address, or from one email address on
 * the same post.
 */
const FLOOD_SECONDS = 15;
const PREVIEW_MINUTES = 10;

/** WordPress's is_email(): a plain local part, a dotted host of letters, digits and hyphens. */
export function isEmail(email: string): boolean {
  if (email.length < 6 || email.indexOf('@', 1) < 0) return false;
  const at = email.indexOf('@');
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (!/^[a-zA-Z0-9!#$%&'*+/=?^_`{|}~.-]+$/.test(local)) return false;
  if (/\.{2,}/.test(domain) || /^\.|\.$/.test(domain)) return false;
  const parts = domain.split('.');
  // At least two labels are needed, and none may be empty or begin or end with a hyphen. A second
  // "@" ends up in the domain and fails here.
  return parts.length >= 2 && parts.every((part) => /^[a-z0-9-]+$/i.test(part) && !/^-|-$/.test(part));
}

/** Keeps a commenter's web address only when it is an http(s) URL, as WordPress's URL escaping does. */
function safeWebAddress(raw: string): string {
  if (raw === '') return '';
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:/i.test(raw) ? raw : `http://${raw}`);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** The wp_die() page WordPress answers a refused comment with. */
function errorPage(status: number, message: string): FormAnswer {
  // The message is inserted as HTML, since callers pass markup such as strong tags.
  const body = `<!DOCTYPE html>
<html lang="zh-CN">
<head>
	<meta http-equiv="Content-Type" content="text/html; charset=utf-8" />
	<meta name="viewport" content="width=device-width">
	<meta name='robots' content='max-image-preview:large, noindex, follow' />
	<title>评论提交失败</title>
	<style type="text/css">
		html { background: #f1f1f1; }
		body { background: #fff; border: 1px solid #ccd0d4; color: #444; margin: 2em auto; padding: 1em 2em; max-width: 700px; font-family: sans-serif; }
	</style>
</head>
<body id="error-page">
	<div class="wp-die-message"><p>${message}</p></div><p><a href='javascript:history.back()'>&laquo; 返回</a></p>
</body>
</html>
`;
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body };
}

/** Handles wp-comments-post.php: checks like WordPress, stores the comment for moderation and redirects to it. */
export class CommentForm {
  /**
   * Keys the preview hashes. Hashes made with another key no longer match, so preview links work
   * only as long as this key is in use.
   */
  private readonly secret: Buffer;
  private lastPostByAddress = new Map<string, number>();

  constructor(
    private readonly store: ContentStore,
    private readonly origin: string,
    secret: Buffer,
  ) {
    this.secret = secret;
  }

  reset(): void {
    this.lastPostByAddress = new Map();
  }

  /** The moderation-hash of a comment, which lets its author preview it for ten minutes. */
  moderationHash(comment: DemoComment): string {
    return createHmac('md5', this.secret).update(isoDate(comment.date)).digest('hex');
  }

  /** The comment id an "unapproved" + "moderation-hash" address may preview now, or 0. */
  previewableComment(unapproved: string | null, hash: string | null, now: number): number {
    if (!unapproved || !hash) return 0;
    const comment = this.store.comment(Number.parseInt(unapproved, 10));
    // The limit is inclusive: a comment can still be previewed exactly 600,000 ms after its date,
    // and no longer one millisecond later. Approval ends the preview at once.
    if (!comment || comment.approved || now > comment.date + PREVIEW_MINUTES * 60_000) return 0;
    const expected = Buffer.from(this.moderationHash(comment));
    const given = Buffer.from(hash);
    // The lengths are compared first because timingSafeEqual throws on buffers of different
    // length.
    return expected.length === given.length && timingSafeEqual(expected, given) ? comment.id : 0;
  }

  submit(form: URLSearchParams, remoteAddress: string, now: number): FormAnswer {
    const postId = Number.parseInt(form.get('comment_post_ID') ?? '', 10);
    const post = Number.isFinite(postId) ? this.store.postOrPage(postId) : undefined;
    // WordPress simply stops, with an empty 200, when the post does not exist.
    if (!post) return { status: 200, headers: { 'content-type': 'text/html; charset=UTF-8' }, body: '' };
    if (!post.commentsOpen) return errorPage(403, '抱歉，此项目的评论已关闭。');

    const authorName = (form.get('author') ?? '').trim();
    const email = (form.get('email') ?? '').trim();
    // An unusable web address becomes empty and does not cause the comment to be refused.
    const url = safeWebAddress((form.get('url') ?? '').trim());
    const content = (form.get('comment') ?? '').trim();
    if (authorName === '' || email === '') return errorPage(200, '<strong>错误：</strong>请填写必填项（显示名称和电子邮箱地址）。');
    if (!isEmail(email)) return errorPage(200, '<strong>错误：</strong>请输入有效的电子邮箱地址。');
    // Limits count UTF-8 bytes, not characters. With three bytes for a Chinese character, 81 of
    // them (243 bytes) pass and 82 (246) do not.
    if (Buffer.byteLength(authorName) > 245) return errorPage(200, '<strong>错误：</strong>您的显示名称过长。');
    if (Buffer.byteLength(email) > 100) return errorPage(200, '<strong>错误：</strong>您的电子邮箱地址过长。');
    if (Buffer.byteLength(url) > 200) return errorPage(200, '<strong>错误：</strong>您的网站地址过长。');
    if (Buffer.byteLength(content) > 65525) return errorPage(200, '<strong>错误：</strong>您的评论过长。');
    if (content === '') return errorPage(200, '<strong>错误：</strong>请输入评论。');

    const parentId = Number.parseInt(form.get('comment_parent') ?? '0', 10);
    const parent = parentId > 0 ? this.store.comment(parentId) : undefined;
    // A reply to a comment of another post, or to none at all, becomes a top-level comment.
    const validParent = parent && parent.postId === post.id ? parent.id : 0;

    const existing = this.store.comments(post.id);
    const lowerEmail = email.toLowerCase();
    // The same text under the same parent counts as a duplicate if either the name or the email
    // matches. This comes before the speed check, so sending a comment twice in a row gives 409
    // and not 429.
    const duplicate = existing.some(
      (c) => c.parentId === validParent && c.content === content && (c.authorName === authorName || c.authorEmail.toLowerCase() === lowerEmail),
    );
    if (duplicate) return errorPage(409, '检测到重复评论；您似乎已经提交过这条评论了！');
    const last = this.lastPostByAddress.get(remoteAddress);
    // The leading 0 covers the case without earlier comments, where the maximum of nothing would
    // be minus infinity.
    const lastByEmail = Math.max(0, ...existing.filter((c) => c.authorEmail.toLowerCase() === lowerEmail).map((c) => c.date));
    // The gap is strict: 14,999 ms after the last comment is refused, 15,000 ms is accepted.
    if ((last !== undefined && now - last < FLOOD_SECONDS * 1000) || now - lastByEmail < FLOOD_SECONDS * 1000) {
      return errorPage(429, '您发表评论的速度过快，请慢下来。');
    }

    const comment = this.store.addComment({ postId: post.id, parentId: validParent, authorName, authorEmail: email, authorUrl: url, content }, now);
    // Set only after the comment is stored, so refused attempts do not extend the wait.
    this.lastPostByAddress.set(remoteAddress, now);

    const headers: Record<string, string | string[]> = {
      location: this.commentAddress(comment),
      'content-type': 'text/html; charset=UTF-8',
    };
    if ((form.get('wp-comment-cookies-consent') ?? '') !== '') {
      headers['set-cookie'] = commenterSetCookies(this.origin, { authorName, email, url }, now);
    }
    return { status: 302, headers, body: '' };
  }

  /** get_comment_link() plus the preview parameters: the comment page it lands on and its anchor. */
  private commentAddress(comment: DemoComment): string {
    const post = this.store.postOrPage(comment.postId);
    if (!post) throw new Error(`comment ${comment.id} belongs to no post`);
    // Comment pages are counted in threads, so a reply is located through its topmost ancestor. A
    // missing parent ends the climb at the last comment found.
    let top = comment;
    while (top.parentId !== 0) {
      const parent = this.store.comment(top.parentId);
      if (!parent) break;
      top = parent;
    }
    // This viewer carries the new comment's id for preview, so a comment still waiting for
    // approval can be counted when its page is worked out.
    const viewer = { authorName: comment.authorName, email: comment.authorEmail, url: comment.authorUrl, previewCommentId: comment.id };
    const threads = visibleComments(this.store, post, viewer).filter((c) => c.parentId === 0);
    // Position 0 is on page 1, and position COMMENTS_PER_PAGE is the first on page 2. A thread
    // that is not found gives -1, which is raised to 0 and so to page 1.
    const page = Math.floor(Math.max(0, threads.findIndex((c) => c.id === top.id)) / COMMENTS_PER_PAGE) + 1;
    return `${postUrl(this.origin, post)}/comment-page-${page}?unapproved=${comment.id}&moderation-hash=${this.moderationHash(comment)}#comment-${comment.id}`;
  }
}
