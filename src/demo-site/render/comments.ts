/*
 * Renders the comments area under an article as HTML text in WordPress markup. renderCommentsArea
 * is the entry point: it filters the comments for the viewer, groups replies by parent, cuts out
 * one page of top-level threads and walks each thread recursively. A WalkState made for each call
 * carries the page, the viewer and two running counters through the walk, so comments have to be
 * rendered in the order they are printed. Navigation appears above and below the list, and the
 * reply form follows if comments are open.
 */
import type { ContentStore } from '../content/store';
import type { DemoComment, DemoPost } from '../content/types';
import { avatarImg, postUrl } from './entry';
import { clockTime, esc, isoDate, longDate, paragraphs, titleHtml } from './html';

export const COMMENTS_PER_PAGE = 10;
/**
 * Deepest level of nesting in the markup, counted from 1 for a top-level comment.
 */
const MAX_DEPTH = 5;

/** Who is looking: the commenter cookies, and a comment shown by its moderation link. */
export interface Viewer {
  /**
   * An empty string stands for a viewer without that cookie, and the checks below treat it as
   * unknown.
   */
  authorName: string;
  email: string;
  url: string;
  /** id of a pending comment opened through its "unapproved" + "moderation-hash" address */
  previewCommentId: number;
}

/** Comments this viewer may see: approved ones, and pending ones of their own. */
export function visibleComments(store: ContentStore, post: DemoPost, viewer: Viewer): DemoComment[] {
  // The empty check matters: without it, a viewer with no e-mail would match every pending comment
  // that was stored without one.
  const email = viewer.email.trim().toLowerCase();
  return store
    .comments(post.id)
    .filter((c) => c.approved || c.id === viewer.previewCommentId || (email !== '' && c.authorEmail.toLowerCase() === email));
}

/** Number of comment pages: top-level threads, ten per page. */
export function commentPageCount(comments: DemoComment[]): number {
  // Replies do not count, so a long thread stays together on one page. 25 threads give 3 pages, 10
  // give 1, and an article without comments still has 1, which keeps the default page number at 1
  // or above.
  return Math.max(1, Math.ceil(comments.filter((c) => c.parentId === 0).length / COMMENTS_PER_PAGE));
}

interface WalkState {
  origin: string;
  post: DemoPost;
  page: number;
  pageCount: number;
  viewer: Viewer;
  children: Map<number, DemoComment[]>;
  /**
   * Number of comments printed so far, replies included, and of threads printed so far.
   * commentClasses reads and advances both, so they start at 0 for each rendered page.
   */
  alt: number;
  threadAlt: number;
}

function pagePath(state: WalkState): string {
  const url = postUrl(state.origin, state.post);
  // Comment permalinks name their page even when it is the newest, so they differ from the bare
  // article address as soon as there is more than one page.
  return state.pageCount > 1 ? `${url}/comment-page-${state.page}` : url;
}

function commentClasses(state: WalkState, comment: DemoComment, depth: number, hasChildren: boolean): string {
  const classes: string[] = [comment.type];
  if (comment.userSlug) {
    classes.push('byuser', `comment-author-${comment.userSlug}`);
    if (comment.userSlug === state.post.authorSlug) classes.push('bypostauthor');
  }
  // The post-increment makes the first comment "even" and the second "odd alt". Calling this
  // function twice for one comment would shift the striping of all that follow.
  classes.push(...(state.alt++ % 2 ? ['odd', 'alt'] : ['even']));
  if (depth === 1) classes.push(...(state.threadAlt++ % 2 ? ['thread-odd', 'thread-alt'] : ['thread-even']));
  classes.push(`depth-${depth}`);
  if (hasChildren) classes.push('parent');
  return classes.join(' ');
}

function authorLink(comment: DemoComment): string {
  return comment.authorUrl ? `<a href='${esc(comment.authorUrl)}' rel='external nofollow ugc' class='url'>${esc(comment.authorName)}</a>` : esc(comment.authorName);
}

function renderComment(state: WalkState, comment: DemoComment, depth: number): string {
  const kids = state.children.get(comment.id) ?? [];
  // Past the deepest level the replies are shown beside their parent instead of below it.
  const nested = depth < MAX_DEPTH ? kids : [];
  // Has to run before the replies are rendered, so that the parent takes its even or odd turn
  // ahead of them. At the deepest level nested is empty, so the comment does not get the "parent"
  // class.
  const classes = commentClasses(state, comment, depth, nested.length > 0);
  let html: string;
  if (comment.type === 'pingback') {
    html = `\t\t<li id="comment-${comment.id}" class="${classes}">\n\t\t\t<div class="comment-body">\n\t\t\t\t引用通告：${authorLink(comment)} \t\t\t</div>\n\t\t`;
  } else {
    const pending = !comment.approved;
    // A viewer known by name sees a pending comment with its author link and, where replies are
    // possible, a reply link. Without a name, as when it is opened through the moderation link
    // alone, both are left out.
    const showPendingLinks = state.viewer.authorName !== '';
    const name = pending && !showPendingLinks ? esc(comment.authorName) : authorLink(comment);
    const note = state.viewer.email ? '您的评论正在等待审核。' : '您的评论正在等待审核。这是预览，您的评论将在获得批准后可见。';
    const moderation = pending ? `<em class="comment-awaiting-moderation">${note}</em>\n\t\t\t\t` : '';
    // Comments at level 5 get no reply link, because an answer could not be nested below them.
    const canReply = state.post.commentsOpen && depth < MAX_DEPTH && (!pending || showPendingLinks);
    const replyTo = `回复给${esc(comment.authorName)}`;
    const reply = canReply
      ? `<div class="reply"><a rel='nofollow' class='comment-reply-link' href='${pagePath(state)}?replytocom=${comment.id}#respond' data-commentid="${comment.id}" data-postid="${state.post.id}" data-belowelement="div-comment-${comment.id}" data-respondelement="respond" data-replyto="${replyTo}" aria-label='${replyTo}'>回复</a></div>`
      : '';
    // The tabs and line breaks are part of the output. The landmarks test expects five tabs before
    // a comment's first paragraph and four before the closing div, so re-indenting this template
    // would break it.
    html = `\t\t<li id="comment-${comment.id}" class="${classes}">
			<article id="div-comment-${comment.id}" class="comment-body">
				<footer class="comment-meta">
					<div class="comment-author vcard">
						${avatarImg(state.origin, comment.authorEmail, 56)}						<b class="fn">${name}</b><span class="says">说道：</span>					</div><!-- .comment-author -->

					<div class="comment-metadata">
						<a href="${pagePath(state)}#comment-${comment.id}"><time datetime="${isoDate(comment.date)}">${longDate(comment.date)} ${clockTime(comment.date)}</time></a>					</div><!-- .comment-metadata -->

					${moderation}				</footer><!-- .comment-meta -->

				<div class="comment-content">
					${paragraphs(comment.content)}
				</div><!-- .comment-content -->

				${reply}			</article><!-- .comment-body -->
		`;
  }
  if (nested.length > 0) {
    html += `<ol class="children">\n${nested.map((child) => renderComment(state, child, depth + 1)).join('')}</ol><!-- .children -->\n`;
  }
  html += '</li><!-- #comment-## -->\n';
  // Runs after the item is closed, so replies to a level 5 comment become its siblings, still
  // marked depth-5. Their own replies take the same path, which flattens any deeper chain in
  // reading order.
  if (depth >= MAX_DEPTH) html += kids.map((child) => renderComment(state, child, depth)).join('');
  return html;
}

function commentNav(state: WalkState): string {
  if (state.pageCount <= 1) return '';
  const url = postUrl(state.origin, state.post);
  const previous = state.page > 1 ? `<div class="nav-previous"><a href="${url}/comment-page-${state.page - 1}#comments" >较早评论</a></div>` : '';
  const nextPage = state.page + 1;
  // The newest page lives at the bare article address, so the link to it carries no page number.
  // With 3 pages, page 1 links to comment-page-2, page 2 links to the article itself, and page 3
  // has no newer link.
  const next = state.page < state.pageCount ? `<div class="nav-next"><a href="${nextPage === state.pageCount ? url : `${url}/comment-page-${nextPage}`}#comments" >较新评论</a></div>` : '';
  return `		<nav class="navigation comment-navigation">
		<h2 class="screen-reader-text">
			评论导航		</h2>
		<div class="nav-links">
			${previous}${next}			</div><!-- .nav-links -->
		</nav><!-- .comment-navigation -->
			`;
}

function respondForm(origin: string, post: DemoPost, viewer: Viewer): string {
  // The consent box comes ticked when a name or e-mail is already known, which means the viewer's
  // details were kept before.
  const consent = viewer.authorName || viewer.email ? ' checked="checked"' : '';
  return `
		<div id="respond" class="comment-respond">
		<h3 id="reply-title" class="comment-reply-title">发表回复 <small><a rel="nofollow" id="cancel-comment-reply-link" href="${new URL(postUrl(origin, post)).pathname}#respond" style="display:none;">取消回复</a></small></h3><form action="${origin}/wp-comments-post.php" method="post" id="commentform" class="comment-form" novalidate><p class="comment-notes"><span id="email-notes">您的电子邮箱地址不会被公开。</span> <span class="required-field-message">必填项已用<span class="required">*</span>标注</span></p><p class="comment-form-comment"><label for="comment">评论 <span class="required">*</span></label> <textarea id="comment" name="comment" cols="45" rows="8" maxlength="65525" required></textarea></p><p class="comment-form-author"><label for="author">显示名称 <span class="required">*</span></label> <input id="author" name="author" type="text" value="${esc(viewer.authorName)}" size="30" maxlength="245" autocomplete="name" required /></p>
<p class="comment-form-email"><label for="email">电子邮箱地址 <span class="required">*</span></label> <input id="email" name="email" type="email" value="${esc(viewer.email)}" size="30" maxlength="100" aria-describedby="email-notes" autocomplete="email" required /></p>
<p class="comment-form-url"><label for="url">网站地址</label> <input id="url" name="url" type="url" value="${esc(viewer.url)}" size="30" maxlength="200" autocomplete="url" /></p>
<p class="comment-form-cookies-consent"><input id="wp-comment-cookies-consent" name="wp-comment-cookies-consent" type="checkbox" value="yes"${consent} /> <label for="wp-comment-cookies-consent">在此浏览器中保存我的显示名称、邮箱地址和网站地址，以便下次评论时使用。</label></p>
<p class="comment-subscription-form"><input type="checkbox" name="subscribe_comments" id="subscribe_comments" value="subscribe" /> <label class="subscribe-label" for="subscribe_comments">有新评论时通过邮件通知我。</label></p><p class="comment-subscription-form"><input type="checkbox" name="subscribe_blog" id="subscribe_blog" value="subscribe" /> <label class="subscribe-label" for="subscribe_blog">有新文章时通过邮件通知我。</label></p><p class="form-submit"><input name="submit" type="submit" id="submit" class="submit" value="发表评论" /> <input type='hidden' name='comment_post_ID' value='${post.id}' id='comment_post_ID' />
<input type='hidden' name='comment_parent' id='comment_parent' value='0' />
</p></form>	</div><!-- #respond -->
	`;
}

/**
 * The theme's comments area for one comment page, or undefined when the article prints none
 * (comments closed and none to show). `page` undefined means the article address: the newest page.
 */
export function renderCommentsArea(store: ContentStore, origin: string, post: DemoPost, viewer: Viewer, page: number | undefined): string | undefined {
  const comments = visibleComments(store, post, viewer);
  // The heading shows this number, whereas the list and the page count come from what the viewer
  // may see. A pending comment shown to its writer therefore does not raise the count.
  const approved = store.approvedCount(post.id);
  if (!post.commentsOpen && approved === 0) return undefined;
  const pageCount = commentPageCount(comments);
  const children = new Map<number, DemoComment[]>();
  // Replies keep the order in which the store returned them. A parentId of 0 marks a thread, which
  // is picked up separately below.
  for (const c of comments) {
    if (c.parentId === 0) continue;
    const list = children.get(c.parentId) ?? [];
    list.push(c);
    children.set(c.parentId, list);
  }
  const state: WalkState = { origin, post, page: page ?? pageCount, pageCount, viewer, children, alt: 0, threadAlt: 0 };
  // Page 2 takes threads 10 to 19, and with 25 threads page 3 takes the last five. A page number
  // past the end gives an empty slice, and then heading, navigation and list are all left out.
  const threads = comments.filter((c) => c.parentId === 0).slice((state.page - 1) * COMMENTS_PER_PAGE, state.page * COMMENTS_PER_PAGE);
  let html = '\n<div id="comments" class="comments-area">\n\n\t';
  if (threads.length > 0) {
    html += `\t\t<h2 class="comments-title">\n\t\t\t《${titleHtml(post.title)}》上有${approved}条评论\t\t</h2>\n\n\t\t${commentNav(state)}\n\t\t<ol class="comment-list">\n\t\t\t${threads.map((c) => renderComment(state, c, 1)).join('')}\t\t</ol><!-- .comment-list -->\n\n\t\t${commentNav(state)}\n\t`;
  }
  if (!post.commentsOpen) html += '\n\t\t<p class="no-comments">评论已关闭。</p>\n\t';
  html += '\n\t';
  if (post.commentsOpen) html += respondForm(origin, post, viewer);
  html += '\n</div><!-- .comments-area -->\n';
  return html;
}
