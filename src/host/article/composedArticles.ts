import { createHash } from 'node:crypto';
import type { ComposedArticle } from './parseArticleDetail';

/** How long a composition is reused for an unchanged page at most. */
export const COMPOSED_ARTICLE_MS = 10 * 60_000;
export const COMPOSED_ARTICLES_KEPT = 16;

/**
 * Articles composed lately, by everything their composition read: the page's text, the theme, the
 * frame's addresses. The page is fetched again every time; only when it is unchanged is the earlier
 * composition handed out instead of composing the same text again, and never past the freshness of
 * the theme files it holds.
 */
export class ComposedArticles {
  private readonly entries = new Map<string, ComposedArticle>();

  constructor(private readonly now: () => number = Date.now) {}

  static key(parts: readonly (string | boolean)[]): string {
    return createHash('sha256').update(JSON.stringify(parts)).digest('base64url');
  }

  get(key: string): ComposedArticle | undefined {
    const composed = this.entries.get(key);
    if (!composed) return undefined;
    this.entries.delete(key);
    if (composed.validUntil <= this.now()) return undefined;
    this.entries.set(key, composed);
    return composed;
  }

  set(key: string, composed: ComposedArticle): void {
    this.entries.delete(key);
    this.entries.set(key, { ...composed, validUntil: Math.min(composed.validUntil, this.now() + COMPOSED_ARTICLE_MS) });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= COMPOSED_ARTICLES_KEPT) break;
      this.entries.delete(oldest);
    }
  }
}
