import { createDataSet } from './dataSet';
import type { DemoAuthor, DemoCategory, DemoComment, DemoDataSet, DemoPost, DemoTag } from './types';

/** A comment as it arrives from the comment form, before the store gives it an id and a date. */
export type NewComment = Omit<DemoComment, 'id' | 'date' | 'approved' | 'type' | 'userSlug'>;

const byNewest = (a: DemoPost, b: DemoPost): number => b.date - a.date || b.id - a.id;

function plainText(markup: string): string {
  return markup.replace(/<[^>]*>/g, ' ').replace(/&[a-z#0-9]+;/gi, ' ');
}

/** The data set plus the comments posted while the site runs; answers the queries the pages need. */
export class ContentStore {
  readonly data: DemoDataSet;
  private posted: DemoComment[] = [];
  private nextCommentId: number;
  private readonly firstFreeCommentId: number;

  constructor(origin: string) {
    this.data = createDataSet(origin);
    this.firstFreeCommentId = Math.max(...this.data.comments.map((c) => c.id)) + 1;
    this.nextCommentId = this.firstFreeCommentId;
  }

  /** Forgets every posted comment. */
  reset(): void {
    this.posted = [];
    this.nextCommentId = this.firstFreeCommentId;
  }

  post(id: number): DemoPost | undefined {
    return this.data.posts.find((p) => p.id === id && p.type === 'post');
  }

  page(slug: string): DemoPost | undefined {
    return this.data.posts.find((p) => p.type === 'page' && p.slug === slug);
  }

  postOrPage(id: number): DemoPost | undefined {
    return this.data.posts.find((p) => p.id === id);
  }

  /** Pages of the site, in the order the pages widget lists them (by title). */
  pages(): DemoPost[] {
    return this.data.posts.filter((p) => p.type === 'page').sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : a.id - b.id));
  }

  /** Published posts, newest first. */
  posts(): DemoPost[] {
    return this.data.posts.filter((p) => p.type === 'post').sort(byNewest);
  }

  author(slug: string): DemoAuthor | undefined {
    return this.data.authors.find((a) => a.slug === slug);
  }

  category(slug: string): DemoCategory | undefined {
    return this.data.categories.find((c) => c.slug === slug);
  }

  /** Finds a tag by slug whatever the case of its percent-escapes or whether they were decoded. */
  tag(slug: string): DemoTag | undefined {
    const wanted = safeDecode(slug).toLowerCase();
    return this.data.tags.find((t) => safeDecode(t.slug).toLowerCase() === wanted);
  }

  inCategory(slug: string): DemoPost[] {
    return this.posts().filter((p) => p.categorySlugs.includes(slug));
  }

  withTag(slug: string): DemoPost[] {
    return this.posts().filter((p) => p.tagSlugs.includes(slug));
  }

  byAuthor(slug: string): DemoPost[] {
    return this.posts().filter((p) => p.authorSlug === slug);
  }

  /**
   * Every space-separated term must occur in the title, excerpt or text; results come ordered like
   * WordPress's search: whole phrase in the title, all terms in the title, any term in the title,
   * phrase in the excerpt, phrase in the text, then newest first.
   */
  search(keyword: string): DemoPost[] {
    const phrase = keyword.trim().toLowerCase();
    const terms = phrase.split(/\s+/).filter((t) => t !== '');
    if (terms.length === 0) return [];
    const ranked: { post: DemoPost; rank: number }[] = [];
    for (const post of this.data.posts) {
      const title = post.title.toLowerCase();
      const excerpt = post.excerpt.toLowerCase();
      const text = plainText(post.teaser + post.more).toLowerCase();
      if (!terms.every((t) => title.includes(t) || excerpt.includes(t) || text.includes(t))) continue;
      let rank = 6;
      if (title.includes(phrase)) rank = 1;
      else if (terms.every((t) => title.includes(t))) rank = 2;
      else if (terms.some((t) => title.includes(t))) rank = 3;
      else if (excerpt.includes(phrase)) rank = 4;
      else if (text.includes(phrase)) rank = 5;
      ranked.push({ post, rank });
    }
    return ranked.sort((a, b) => a.rank - b.rank || byNewest(a.post, b.post)).map((r) => r.post);
  }

  /** All comments of a post (approved or not), oldest first. */
  comments(postId: number): DemoComment[] {
    return [...this.data.comments, ...this.posted].filter((c) => c.postId === postId).sort((a, b) => a.date - b.date || a.id - b.id);
  }

  comment(id: number): DemoComment | undefined {
    return this.data.comments.find((c) => c.id === id) ?? this.posted.find((c) => c.id === id);
  }

  /** The number WordPress prints for a post: approved comments only. */
  approvedCount(postId: number): number {
    return this.postOrPage(postId)?.staleCommentCount ?? this.comments(postId).filter((c) => c.approved).length;
  }

  /** Stores a new comment; it waits for moderation. */
  addComment(comment: NewComment, date: number): DemoComment {
    const stored: DemoComment = { ...comment, id: this.nextCommentId++, date, approved: false, type: 'comment', userSlug: '' };
    this.posted.push(stored);
    return stored;
  }

  /** Neighbours by date for the post navigation. */
  neighbours(post: DemoPost): { previous: DemoPost | undefined; next: DemoPost | undefined } {
    const list = this.posts().reverse();
    const index = list.findIndex((p) => p.id === post.id);
    return { previous: index > 0 ? list[index - 1] : undefined, next: index >= 0 ? list[index + 1] : undefined };
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
