import { createHash } from 'node:crypto';
import type { ComposedArticle } from './parseArticleDetail';

/** How long a composition is reused for an unchanged page at most. */
export const COMPOSED_ARTICLE_MS = 10 * 60_000;
export const COMPOSED_ARTICLES_KEPT = 16;
/** The most characters of article text the kept compositions hold together; the newest always stays. */
export const COMPOSED_ARTICLE_CHARS_KEPT = 128 * 1024 * 1024;

const charsOf = (composed: ComposedArticle): number => composed.detail.content.length + composed.frame.html.length;

/**
 * Articles composed lately, by everything their composition read: the page's text, the theme, the
 * frame's addresses. The page is fetched again every time; only when it is unchanged is the earlier
 * composition handed out instead of composing the same text again, and never past the freshness of
 * the theme files it holds.
 */
export class ComposedArticles {
  private readonly entries = new Map<string, ComposedArticle>();
  private keptChars = 0;

  constructor(private readonly now: () => number = Date.now) {}

  static key(parts: readonly (string | boolean)[]): string {
    return createHash('sha256').update(JSON.stringify(parts)).digest('base64url');
  }

  get(key: string): ComposedArticle | undefined {
    const composed = this.entries.get(key);
    if (!composed) return undefined;
    this.entries.delete(key);
    if (composed.validUntil <= this.now()) {
      this.keptChars -= charsOf(composed);
      return undefined;
    }
    this.entries.set(key, composed);
    return composed;
  }

  set(key: string, composed: ComposedArticle): void {
    const replaced = this.entries.get(key);
    if (replaced) this.keptChars -= charsOf(replaced);
    this.entries.delete(key);
    this.entries.set(key, { ...composed, validUntil: Math.min(composed.validUntil, this.now() + COMPOSED_ARTICLE_MS) });
    this.keptChars += charsOf(composed);
    for (const [oldest, dropped] of this.entries) {
      if (oldest === key || (this.entries.size <= COMPOSED_ARTICLES_KEPT && this.keptChars <= COMPOSED_ARTICLE_CHARS_KEPT)) break;
      this.entries.delete(oldest);
      this.keptChars -= charsOf(dropped);
    }
  }
}
