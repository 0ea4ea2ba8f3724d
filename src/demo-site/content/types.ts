/** Records of the demo site's data set. Dates are epoch milliseconds. */

export interface DemoAuthor {
  id: number;
  slug: string;
  name: string;
  email: string;
  /** empty for the author without a description (no author box, empty archive description) */
  description: string;
  url: string;
  /** false for the one user whose REST entry carries no avatar_urls */
  restAvatar: boolean;
}

export interface DemoCategory {
  id: number;
  slug: string;
  name: string;
  /** term description text; may be empty */
  description: string;
}

export interface DemoTag {
  id: number;
  name: string;
  /** as WordPress stores it: Chinese names percent-encoded in lower case */
  slug: string;
}

export interface DemoImage {
  /** address path of the full-size file, e.g. /wp-content/uploads/2024/02/x.jpg */
  path: string;
  width: number;
  height: number;
}

export interface DemoPost {
  id: number;
  /** 'page' entries are the site's static pages (linked from the sidebar portal list) */
  type: 'post' | 'page';
  slug: string;
  title: string;
  date: number;
  authorSlug: string;
  categorySlugs: string[];
  tagSlugs: string[];
  /** markup before the "more" tag, or the whole content when `more` is empty */
  teaser: string;
  /** markup after the "more" tag; empty when the post has no "more" tag */
  more: string;
  /** manual excerpt text; empty for an automatic one */
  excerpt: string;
  sticky: boolean;
  official: boolean;
  commentsOpen: boolean;
  thumbnail: DemoImage | undefined;
  /** the comment count WordPress keeps in the post's row, when it lags behind the comments (an import that skipped the recount) */
  staleCommentCount?: number;
}

export interface DemoComment {
  id: number;
  postId: number;
  /** 0 for a top-level comment */
  parentId: number;
  type: 'comment' | 'pingback';
  authorName: string;
  authorEmail: string;
  authorUrl: string;
  /** slug of the registered author who wrote it, for the byuser/bypostauthor classes */
  userSlug: string;
  date: number;
  /** plain text; blank lines separate paragraphs */
  content: string;
  approved: boolean;
}

export interface DemoDataSet {
  authors: DemoAuthor[];
  categories: DemoCategory[];
  tags: DemoTag[];
  /** posts and pages, ordered by date, oldest first */
  posts: DemoPost[];
  comments: DemoComment[];
}
