/*
 * Drives the article list through a page source whose answers are released by hand, so each test
 * decides when a request ends and in which order. A recording controller notes what the refresh
 * header and the footer are told, while mocks catch toasts and the extra data. The cases cover
 * paging, refreshing, failures, keyword changes and a list that starts from a remembered page 1.
 * Creating a list with a key text and no remembered page sends the request for page 1 by itself,
 * so those tests settle an answer before calling fetch.
 */
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import type { ArticleListAnswer } from '../../shared/api/site';
import type { ArticleType } from '../../shared/records';
import { ListLoadState, createArticleList, type ListPageSource, type RefreshController } from './articleList';

function entry(url: string): ArticleListAnswer['list'][number] {
  return { url, title: url, fromWild: false, label: '', authorName: 'a', authorAvatar: '', authorUrl: '', authorSlug: 'a', postTime: '', coverUrl: '', summary: '', tags: [], categories: [], commentCount: '0' };
}

function pageOf(index: number, total: number, size = 2, extra?: Record<string, unknown>): ArticleListAnswer {
  // Urls carry the page and position, so pageOf(7, 3) gives p7-0 and p7-1 and an assertion can
  // tell which answer an entry came from. The extra key is absent, not undefined, unless given.
  return { list: Array.from({ length: size }, (_, i) => entry(`p${index}-${i}`)), currentIndex: index, total, ...(extra ? { extra } : {}) };
}

/** A source whose answers the test releases one by one, recording every request. */
function scripted() {
  const requests: [ArticleType, string, number][] = [];
  const pending: { resolve(answer: ArticleListAnswer | ''): void; reject(error: Error): void }[] = [];
  const source: ListPageSource = (kind, keyword, page) => {
    requests.push([kind, keyword, page]);
    return new Promise((resolve, reject) => pending.push({ resolve, reject }));
  };
  /** Answers the oldest request still waiting, or the `index`-th of them. */
  const settle = async (answer: ArticleListAnswer | '' | Error, index = 0) => {
    // Removing the entry shifts the later ones down, so the index counts only requests still
    // waiting. Settling with nothing waiting throws here.
    const next = pending.splice(index, 1)[0]!;
    if (answer instanceof Error) next.reject(answer);
    else next.resolve(answer);
    // A timer runs after the queued promise callbacks, so the list has dealt with the answer
    // before the test looks at it.
    await new Promise((r) => setTimeout(r));
  };
  return { requests, source, settle };
}

function recorder(): RefreshController & { notices: string[] } {
  const notices: string[] = [];
  return {
    notices,
    finishRefresh: (success) => notices.push(`refresh ${success}`),
    finishLoad: (success, noMore) => notices.push(`load ${success} ${noMore}`),
  };
}

function setUp(kind: ArticleType = 'category', keyText = 'game') {
  const { requests, source, settle } = scripted();
  const controller = recorder();
  const toast = vi.fn();
  const onExtra = vi.fn();
  let setter: ((keyword?: string) => void) | undefined;
  // The list hands its keyword setter out through a callback; it is kept here so that tests can
  // call it as the search field would.
  const list = createArticleList({ kind, keyText, source, controller, toast, onExtra, onKeywordSetter: (s) => (setter = s) });
  return { list, requests, settle, controller, toast, onExtra, setKeyword: (k?: string) => setter?.(k) };
}

describe('article list fetching', () => {
  it('pages to the end by its own counter and tells the footer when nothing is left', async () => {
    const { list, requests, settle, controller } = setUp();
    await settle(pageOf(1, 3));
    void list.fetch(false);
    // The site may number its pages oddly; the next request still follows the counter.
    await settle({ ...pageOf(7, 3) });
    void list.fetch(false);
    await settle(pageOf(3, 3));
    expect(requests.map(([, , page]) => page)).toEqual([1, 2, 3]);
    expect(list.articles.value.map((a) => a.url)).toEqual(['p1-0', 'p1-1', 'p7-0', 'p7-1', 'p3-0', 'p3-1']);
    // One pair of notices per answer. The answer calling itself page 7 of 3 already reports no
    // more, yet an explicit fetch still goes out for page 3.
    expect(controller.notices).toEqual(['refresh true', 'load true false', 'refresh true', 'load true true', 'refresh true', 'load true true']);
    // The counter names the next page to ask for: 1 at first, then one higher after each of the
    // three answers.
    expect(list.page).toBe(4);
  });

  it('shows the loading state during a refresh and replaces the entries in place', async () => {
    const { list, settle, requests } = setUp();
    await settle(pageOf(1, 5, 3));
    void list.fetch(false);
    await settle(pageOf(2, 5, 3));
    const lengths: number[] = [];
    // A synchronous watcher sees each write separately. With the default flush, clearing the list
    // and refilling it in one go would show up as a single change and go unnoticed.
    watch(list.articles, (now) => lengths.push(now.length), { flush: 'sync' });
    void list.fetch(true);
    expect(list.loadState.value).toBe(ListLoadState.loading);
    expect(list.articles.value).toHaveLength(6);
    await settle(pageOf(1, 5, 3));
    expect(requests.at(-1)).toEqual(['category', 'game', 1]);
    expect(list.loadState.value).toBe(ListLoadState.content);
    expect(list.articles.value.map((a) => a.url)).toEqual(['p1-0', 'p1-1', 'p1-2']);
    // One write, straight from six entries to three, with no empty list in between.
    expect(lengths).toEqual([3]);
    expect(list.page).toBe(2);
  });

  it('keeps shown entries on a failure with a toast, and shows the error state on an empty list', async () => {
    const { list, settle, toast, controller } = setUp();
    await settle(new Error('Http status error [500]'));
    expect(list.loadState.value).toBe(ListLoadState.failed);
    expect(toast).not.toHaveBeenCalled();
    void list.fetch(true);
    await settle(pageOf(1, 3));
    void list.fetch(false);
    await settle(new Error('连接被重置'));
    expect(toast).toHaveBeenCalledWith('连接被重置');
    expect(list.loadState.value).toBe(ListLoadState.content);
    expect(list.articles.value).toHaveLength(2);
    // The failed request was for page 2, and the counter stays there, so the next fetch asks for
    // the same page again.
    expect(list.page).toBe(2);
    expect(controller.notices.slice(-2)).toEqual(['refresh false', 'load false false']);
    // A failed pull-to-refresh brings the same cards back from behind the loading picture.
    void list.fetch(true);
    expect(list.loadState.value).toBe(ListLoadState.loading);
    await settle(new Error('Http status error [500]'));
    expect(toast).toHaveBeenLastCalledWith('Http status error [500]');
    expect(list.loadState.value).toBe(ListLoadState.content);
    expect(list.articles.value).toHaveLength(2);
    expect(list.page).toBe(2);
    // Paging goes on where it was, so the footer is left as it was too.
    expect(controller.notices.at(-1)).toBe('refresh false');
  });

  it('hands the author description to the extra receiver', async () => {
    const { settle, onExtra } = setUp('author', 'qingluan');
    await settle(pageOf(1, 1, 1, { bio: '版主' }));
    expect(onExtra).toHaveBeenCalledWith({ bio: '版主' });
  });

  // The source may answer with an empty string instead of a page; it has to end in the same state
  // as a page with zero entries.
  it.each([
    ['a page without entries', pageOf(1, 1, 0)],
    ['an empty answer', '' as const],
  ])('shows nothing-found for %s on an empty list', async (_, answer) => {
    const { list, settle } = setUp();
    await settle(answer);
    expect(list.loadState.value).toBe(ListLoadState.empty);
  });
});

describe('keyword setter', () => {
  it('searches nothing for an empty keyword, ignores an absent one, and restarts at page 1 for a new one', async () => {
    const { list, requests, settle, setKeyword, controller } = setUp('search', '');
    // Gives a start deferred to a microtask the chance to run, so the empty request list means
    // that none was sent.
    await Promise.resolve();
    expect(requests).toEqual([]);
    expect(list.loadState.value).toBe(ListLoadState.empty);
    expect(controller.notices).toEqual([]);
    setKeyword(undefined);
    expect(requests).toEqual([]);
    setKeyword('星砂');
    expect(list.loadState.value).toBe(ListLoadState.loading);
    await settle(pageOf(1, 2));
    void list.fetch(false);
    await settle(pageOf(2, 2));
    setKeyword('港口');
    expect(requests.at(-1)).toEqual(['search', '港口', 1]);
    expect(list.keyword).toBe('港口');
    // The last keyword's results are not shown for this one, not even when the search fails.
    expect(list.articles.value).toEqual([]);
    await settle(new Error('Http status error [502]'));
    // Failed, not content: the new keyword had already cleared the list, so there are no older
    // entries to fall back on.
    expect(list.loadState.value).toBe(ListLoadState.failed);
  });
});

describe('overlapping searches', () => {
  it('drops what comes back for a keyword the user has already changed', async () => {
    const { list, settle, setKeyword, toast } = setUp('search', '');
    setKeyword('星砂');
    setKeyword('港口');
    // Answers the oldest request, the one for the first keyword. Its two entries must be dropped
    // and the list must go on loading for the second.
    await settle(pageOf(1, 2));
    expect([list.articles.value, list.loadState.value]).toEqual([[], ListLoadState.loading]);
    await settle(new Error('Http status error [502]'));
    expect(list.loadState.value).toBe(ListLoadState.failed);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('a list started from the last page 1', () => {
  function startedFromLast() {
    const { requests, source, settle } = scripted();
    const toast = vi.fn();
    const states: ListLoadState[] = [];
    let renew: (() => void) | undefined;
    const controller = recorder();
    // The later hook stores the renewal instead of running it, so a test chooses when page 1 is
    // asked for again. The remembered page has three entries, a different size from the two in the
    // new answer.
    const list = createArticleList({ kind: 'category', keyText: 'home', source, controller, toast, last: pageOf(1, 5, 3), later: (work) => (renew = work) });
    // Attached after creation, so it records only changes that follow the initial content state.
    watch(list.loadState, (state) => states.push(state), { flush: 'sync' });
    return { list, requests, settle, toast, states, controller, renew: () => renew?.() };
  }

  it('shows it at once, asks for page 1 only later, and writes the answer over it in place', async () => {
    const { list, requests, settle, states, renew } = startedFromLast();
    expect(list.loadState.value).toBe(ListLoadState.content);
    expect(list.articles.value.map((article) => article.url)).toEqual(['p1-0', 'p1-1', 'p1-2']);
    expect(requests).toEqual([]);
    renew();
    expect(requests).toEqual([['category', 'home', 1]]);
    await settle({ ...pageOf(1, 5, 2), list: [entry('new'), entry('p1-0')] });
    expect(list.articles.value.map((article) => article.url)).toEqual(['new', 'p1-0']);
    // Never the loading picture in between; the next page follows the new page 1.
    expect(states).toEqual([]);
    void list.fetch(false);
    expect(requests.at(-1)).toEqual(['category', 'home', 2]);
  });

  it('keeps a page loaded while it asked again, writing the new page 1 over the old one only', async () => {
    const { list, requests, settle, renew } = startedFromLast();
    void list.fetch(false);
    renew();
    await settle(pageOf(2, 5));
    await settle({ ...pageOf(1, 5, 2), list: [entry('new'), entry('p1-0')] });
    // The three old page 1 entries give way to two new ones and page 2 stays behind them: 3 + 2
    // becomes 2 + 2.
    expect(list.articles.value.map((article) => article.url)).toEqual(['new', 'p1-0', 'p2-0', 'p2-1']);
    void list.fetch(false);
    // Renewing page 1 leaves the counter alone, so page 3 follows page 2.
    expect(requests.map(([, , page]) => page)).toEqual([2, 1, 3]);
  });

  it('tells the footer nothing when the new page 1 comes while the next page is on its way', async () => {
    const { list, requests, settle, controller, renew } = startedFromLast();
    // Taken as a baseline because the list may already have sent notices while it was being
    // created.
    const shown = controller.notices.length;
    void list.fetch(false);
    renew();
    // Index 1 picks the renewal, sent second, so it is answered while page 2 is still waiting.
    await settle({ ...pageOf(1, 5, 2), list: [entry('new'), entry('p1-0')] }, 1);
    // A footer told the load was done would ask for the same next page again.
    expect(controller.notices).toHaveLength(shown);
    await settle(pageOf(2, 5));
    expect(list.articles.value.map((article) => article.url)).toEqual(['new', 'p1-0', 'p2-0', 'p2-1']);
    void list.fetch(false);
    expect(requests.map(([, , page]) => page)).toEqual([2, 1, 3]);
  });

  it('keeps the cards and says why when asking again fails', async () => {
    const { list, settle, toast, renew } = startedFromLast();
    renew();
    await settle(new Error('网络连接失败'));
    // A failed renewal never reaches the failed state, because the remembered cards are still
    // there to show; the toast alone carries the error.
    expect(list.loadState.value).toBe(ListLoadState.content);
    expect(list.articles.value).toHaveLength(3);
    expect(toast).toHaveBeenCalledWith('网络连接失败');
  });
});
