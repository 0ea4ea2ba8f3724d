import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { ArticleListAnswer, RecordData } from '../../shared/api/site';
import type { ArticleListExtra, ArticleSummary, ArticleType } from '../../shared/records';
import { api } from '../app/api';
import { afterFirstPaint } from '../app/shellBoot';
import { showToast } from '../app/ui/toast';

/** `ListLoadState`: 0 loading, 1 has content, 2 nothing found, -1 failed. */
export const ListLoadState = { loading: 0, content: 1, empty: 2, failed: -1 } as const;
export type ListLoadState = (typeof ListLoadState)[keyof typeof ListLoadState];

export type Summary = RecordData<ArticleSummary>;

/** The site's shared anonymous account: it has no author page of its own. */
export const ANONYMOUS_SLUG = 'dunel';

/** Ends the busy states of the pull-down header and the pull-up footer. */
export interface RefreshController {
  finishRefresh(success: boolean): void;
  finishLoad(success: boolean, noMore: boolean): void;
}

/** One list page of a source; the empty text stands for an answer with no page at all. `signal` gives the page up. */
export type ListPageSource = (kind: ArticleType, keyword: string, page: number, signal: AbortSignal) => Promise<ArticleListAnswer | ''>;

export type KeywordSetter = (keyword?: string) => void;

export interface ArticleListOptions {
  kind: ArticleType;
  /** category slug ("home" for the front page), tag slug, author slug or search keyword */
  keyText: string;
  onExtra?: (extra: ArticleListExtra) => void;
  onKeywordSetter?: (setter: KeywordSetter) => void;
  controller: RefreshController;
  source?: ListPageSource;
  toast?: (text: string) => void;
  /** Page 1 as last seen: drawn at once, asked for again after the first paint and written over in place. */
  last?: ArticleListAnswer;
  /** Called each time page 1 from the site has been written into the list. */
  onFresh?: () => void;
  /** When the asking again happens; after the first paint by default. */
  later?: (work: () => void) => void;
}

export interface ArticleList {
  articles: ShallowRef<Summary[]>;
  loadState: Ref<ListLoadState>;
  /** number of the page the next fetch asks for */
  readonly page: number;
  readonly keyword: string;
  fetch(refresh: boolean): Promise<void>;
  setKeyword: KeywordSetter;
  /** The list's screen has closed: a page still on its way is given up, and no answer is drawn. */
  dispose(): void;
}

/** Writes a resolved avatar into the entry's avatar cell: the list's record, shared by every card drawn for it. */
export function keepAvatar(entry: Summary, address: string): void {
  entry.authorAvatar = address;
}

/** The host's list pages: the site's page fetched and parsed there. */
export const hostListSource: ListPageSource = (kind, keyword, page, signal) =>
  api.get<ArticleListAnswer>(`/api/articles?kind=${kind}&key=${encodeURIComponent(keyword)}&page=${page}`, signal);

/** Writes the new entries over the old positions, then grows or cuts: an equal-length refresh never empties the list. */
function replaceInPlace(current: Summary[], next: readonly Summary[]): Summary[] {
  const list = current.slice();
  next.forEach((entry, index) => (list[index] = entry));
  list.length = next.length;
  return list;
}

/** The state and fetch rules of one `ArticleListView`; the view draws what this holds. */
export function createArticleList({
  kind,
  keyText,
  onExtra,
  onKeywordSetter,
  controller,
  source = hostListSource,
  toast = showToast,
  last,
  onFresh,
  later = afterFirstPaint,
}: ArticleListOptions): ArticleList {
  const articles = shallowRef<Summary[]>([]);
  const loadState = ref<ListLoadState>(ListLoadState.loading);
  let page = 1;
  let keyword = keyText;
  const closing = new AbortController();

  /** Counts keyword changes: an answer asked for under an earlier keyword is dropped. */
  let generation = 0;
  /** Next pages asked for and not yet answered. */
  let pagesOnTheirWay = 0;

  async function fetch(refresh: boolean): Promise<void> {
    // A refresh asks for page 1 and leaves the counter alone until it succeeds, so paging after a
    // failed refresh goes on where it was.
    if (refresh) loadState.value = ListLoadState.loading;
    const asked = generation;
    let answer: ArticleListAnswer | '';
    if (!refresh) pagesOnTheirWay++;
    try {
      answer = kind === 'search' && keyword === '' ? '' : await source(kind, keyword, refresh ? 1 : page, closing.signal);
    } catch (error) {
      if (asked === generation && !closing.signal.aborted) failed(error, refresh);
      return;
    } finally {
      if (!refresh) pagesOnTheirWay--;
    }
    if (asked !== generation) return;
    accept(answer, refresh);
    if (refresh) onFresh?.();
  }

  function accept(answer: ArticleListAnswer | '', refresh: boolean): void {
    if (answer === '' && articles.value.length === 0) {
      loadState.value = ListLoadState.empty;
      return;
    }
    loadState.value = ListLoadState.content;
    const entries = answer === '' ? [] : answer.list;
    if (answer !== '' && answer.extra !== undefined) onExtra?.(answer.extra);
    articles.value = refresh ? replaceInPlace(articles.value, entries) : [...articles.value, ...entries];
    // A site answer without a single entry on an empty list is "nothing found", not a blank screen.
    if (articles.value.length === 0) loadState.value = ListLoadState.empty;
    page = refresh ? 2 : page + 1;
    const noMore = answer === '' || answer.currentIndex >= answer.total;
    controller.finishRefresh(true);
    controller.finishLoad(true, noMore);
  }

  function failed(error: unknown, refresh: boolean): void {
    // Cards already shown come back from behind a refresh's loading picture.
    if (articles.value.length > 0) {
      toast(error instanceof Error ? error.message : String(error));
      loadState.value = ListLoadState.content;
    } else loadState.value = ListLoadState.failed;
    controller.finishRefresh(false);
    // Paging goes on where it was after a failed refresh, so the footer keeps its state too (an
    // end reached stays reached).
    if (!refresh) controller.finishLoad(false, false);
  }

  /** Page 1 again without the loading picture: the cards on screen stay until the answer replaces them. */
  async function renew(): Promise<void> {
    const firstPage = articles.value.length;
    try {
      const answer = await source(kind, keyword, 1, closing.signal);
      // Pages loaded meanwhile, or on their way, stay where they are and keep the page counter;
      // only the first page is written over.
      const paged = articles.value.length > firstPage || pagesOnTheirWay > 0;
      if (answer !== '' && paged) articles.value = [...answer.list, ...articles.value.slice(firstPage)];
      else accept(answer, true);
      onFresh?.();
    } catch (error) {
      if (!closing.signal.aborted) failed(error, true);
    }
  }

  const setKeyword: KeywordSetter = (next) => {
    if (next === undefined) return;
    loadState.value = ListLoadState.loading;
    // Another keyword's cards are no answer to this one, even when asking fails, nor is an answer
    // still on its way for it.
    articles.value = [];
    generation++;
    keyword = next;
    page = 1;
    void fetch(true);
  };

  onKeywordSetter?.(setKeyword);
  if (last) {
    accept(last, true);
    later(() => void renew());
  } else void fetch(true);

  return {
    articles,
    loadState,
    get page() {
      return page;
    },
    get keyword() {
      return keyword;
    },
    fetch,
    setKeyword,
    dispose: () => closing.abort(),
  };
}
