import { computed, ref } from 'vue';
import { settings, type SettingsMirror } from '../settings/settingsMirror';
import { MAX_SEARCH_HISTORY_BYTES, utf8Length } from '../../shared/settings';
import type { KeywordSetter } from './articleList';

/** The stored history: a JSON array of strings; anything else in it is skipped. */
export function parseSearchHistory(stored: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** The oldest keywords give way once the history would outgrow what its setting keeps. */
function withinLimit(history: string[]): string[] {
  let oldest = 0;
  while (oldest < history.length - 1 && utf8Length(JSON.stringify(history.slice(oldest))) > MAX_SEARCH_HISTORY_BYTES) oldest++;
  return oldest === 0 ? history : history.slice(oldest);
}

/** Mode 0 shows the start panel (history and popular articles), mode 1 the results. */
export type SearchMode = 0 | 1;

/** `SearchController`: the search page's history, keyword, mode and the result list's keyword setter. */
export class SearchController {
  // The stored text first: the history is drawn anew only when it changed, not on every other setting.
  private readonly storedHistory = computed(() => this.store.get('searchHistoryJson'));
  /** What the settings hold now: another tab's search shows here as soon as its write is heard. */
  readonly history = computed(() => parseSearchHistory(this.storedHistory.value));
  readonly mode = ref<SearchMode>(0);
  keyword: string;
  private keywordSetter: KeywordSetter | undefined;

  constructor(
    initialKeyword: string,
    private readonly store: Pick<SettingsMirror, 'get' | 'put'> = settings(),
  ) {
    this.keyword = initialKeyword;
  }

  /** Searches the given keyword, or the current one; an empty keyword does nothing. */
  search(next?: string): void {
    if (next !== undefined) this.keyword = next;
    const keyword = this.keyword;
    if (keyword === '') return;
    const history = withinLimit([...this.history.value.filter((entry) => entry !== keyword), keyword]);
    void this.store.put('searchHistoryJson', JSON.stringify(history));
    this.keywordSetter?.(keyword);
    this.mode.value = 1;
  }

  /** The result list hands over its setter once it exists; a keyword that came with the route is searched then. */
  attachKeywordSetter(setter: KeywordSetter): void {
    this.keywordSetter = setter;
    this.search();
  }

  clearHistory(): void {
    void this.store.put('searchHistoryJson', '[]');
  }
}
