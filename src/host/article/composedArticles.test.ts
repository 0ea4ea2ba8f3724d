/*
 * Checks the three limits that make the cache drop a composition: age, number of entries and
 * characters held. The clock is passed in as a function, so a case moves time by assigning `now`
 * instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { ArticleDetail } from '../../shared/records';
import { COMPOSED_ARTICLE_CHARS_KEPT, COMPOSED_ARTICLE_MS, COMPOSED_ARTICLES_KEPT, ComposedArticles } from './composedArticles';
import type { ComposedArticle } from './parseArticleDetail';

const composed = (validUntil: number, html = ''): ComposedArticle => ({
  detail: new ArticleDetail(),
  frame: { html, resources: new Set(), scripts: new Map() },
  validUntil,
});

describe('ComposedArticles', () => {
  // Stored at 0, an entry expires at the smaller of its own limit and 600,000: 5,000 in the first
  // case, 600,000 in the second. It is already gone at exactly that moment.
  it.each([
    ['its theme files go stale', 5_000, 5_000],
    ['it is older than the reuse limit', Infinity, COMPOSED_ARTICLE_MS],
  ])('stops handing out a composition once %s', (_, validUntil, expiry) => {
    let now = 0;
    const recent = new ComposedArticles(() => now);
    const key = ComposedArticles.key(['<html>', false]);
    recent.set(key, composed(validUntil));
    now = expiry - 1;
    expect(recent.get(key)).toBeDefined();
    now = expiry;
    expect(recent.get(key)).toBeUndefined();
  });

  it('keys by every part and keeps the most recently used', () => {
    const recent = new ComposedArticles(() => 0);
    const keys = Array.from({ length: COMPOSED_ARTICLES_KEPT + 1 }, (_, i) => ComposedArticles.key(['<html>', i % 2 === 0, `page ${i}`]));
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys.slice(0, -1)) recent.set(key, composed(Infinity));
    // Reading the first key moves it to the newest end, so the 17th entry pushes out the second
    // key instead.
    expect(recent.get(keys[0]!)).toBeDefined();
    recent.set(keys.at(-1)!, composed(Infinity));
    expect([keys[0], keys[1], keys.at(-1)].map((key) => recent.get(key!) !== undefined)).toEqual([true, false, true]);
  });

  it('keeps older compositions only while all of them hold no more than the bound in characters, the newest always', () => {
    const recent = new ComposedArticles(() => 0);
    const half = 'x'.repeat(COMPOSED_ARTICLE_CHARS_KEPT / 2);
    const [small, large, larger] = ['a', 'b', 'c'].map((page) => ComposedArticles.key([page]));
    recent.set(small!, composed(Infinity, 'x'));
    recent.set(large!, composed(Infinity, half));
    expect([recent.get(small!), recent.get(large!)].every(Boolean)).toBe(true);
    // The first two hold 1 + 67,108,864 characters, within the bound of 134,217,728. The third
    // fills the bound alone, so dropping the smallest is not enough and the second goes too.
    recent.set(larger!, composed(Infinity, half + half));
    expect([small, large, larger].map((key) => recent.get(key!) !== undefined)).toEqual([false, false, true]);
  });
});
