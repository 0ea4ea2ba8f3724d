/*
 * Runs the search history logic against an in-memory settings store, without a page or a real
 * result list. Each controller case seeds the stored JSON text, drives a controller, then compares
 * the stored text, the parsed history or the mode. Keywords reach the result list through a setter
 * callback, which the tests replace with a recorder or a function that throws.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { settingValueProblem, type Settings } from '../../shared/settings';
import { SearchController, parseSearchHistory } from './searchController';

/** Reactive like the settings mirror, which another tab's write can change at any time. */
function store(history: string) {
  const values = reactive<Partial<Settings>>({ searchHistoryJson: history });
  return {
    values,
    get: <K extends keyof Settings>(key: K) => values[key] as Settings[K],
    // The write happens before the returned promise settles, so tests can read the stored text
    // right after a search without awaiting.
    put: async <K extends keyof Settings>(key: K, value: Settings[K]) => {
      values[key] = value;
    },
  };
}

describe('search history', () => {
  it.each([
    ['["a",1,"b",null,{"c":1}]', ['a', 'b']],
    ['{"a":1}', []],
    ['not json', []],
    ['[]', []],
  ])('reads %s as %j', (stored, history) => {
    expect(parseSearchHistory(stored)).toEqual(history);
  });

  it('moves a repeated keyword to the end and stores the whole list', () => {
    const settings = store('[]');
    const controller = new SearchController('', settings);
    const keywords: string[] = [];
    controller.attachKeywordSetter((keyword) => keyword !== undefined && keywords.push(keyword));
    // The history goes from ["a"] to ["a","b"], then the second "a" removes the earlier one and is
    // appended, giving ["b","a"].
    for (const keyword of ['a', 'b', 'a']) controller.search(keyword);
    expect(controller.history.value).toEqual(['b', 'a']);
    expect(JSON.parse(settings.values.searchHistoryJson!)).toEqual(['b', 'a']);
    expect(keywords).toEqual(['a', 'b', 'a']);
    expect(controller.mode.value).toBe(1);
  });

  it('lets the oldest keywords go once the history would outgrow what its setting keeps', () => {
    // Each star takes three bytes in UTF-8, so a keyword of 1000 characters weighs almost 3000
    // bytes and a limit counted in characters would not pass here.
    const long = (n: number) => String(n).padEnd(1000, '星');
    const settings = store(JSON.stringify(Array.from({ length: 21 }, (_, n) => long(n))));
    const controller = new SearchController('', settings);
    // All 22 keywords would take 65999 bytes as JSON; dropping the first leaves 62998, which fits,
    // so exactly one goes.
    controller.search(long(99));
    const stored = settings.values.searchHistoryJson!;
    expect(settingValueProblem('searchHistoryJson', stored)).toBeUndefined();
    expect(JSON.parse(stored)).toEqual([...Array.from({ length: 20 }, (_, n) => long(n + 1)), long(99)]);
    expect(controller.history.value).toEqual(JSON.parse(stored));
  });

  it('builds on what the settings hold at the search, a keyword another tab stored meanwhile included', () => {
    const settings = store('["a"]');
    const controller = new SearchController('', settings);
    expect(controller.history.value).toEqual(['a']);
    settings.values.searchHistoryJson = '["a","汉化"]';
    expect(controller.history.value).toEqual(['a', '汉化']);
    controller.search('RPG');
    expect(JSON.parse(settings.values.searchHistoryJson!)).toEqual(['a', '汉化', 'RPG']);
  });

  it('changes nothing for an empty keyword', () => {
    const settings = store('["x"]');
    const controller = new SearchController('', settings);
    // Attaching already runs a search with the current keyword, so this throws unless the empty
    // keyword returns before the setter is called.
    controller.attachKeywordSetter(() => {
      throw new Error('no search expected');
    });
    controller.search('');
    expect(controller.mode.value).toBe(0);
    expect(settings.values.searchHistoryJson).toBe('["x"]');
  });

  it('searches a keyword given at opening as soon as the result list exists, and clears to "[]"', () => {
    const settings = store('["x"]');
    const controller = new SearchController('港口', settings);
    const keywords: (string | undefined)[] = [];
    controller.attachKeywordSetter((keyword) => keywords.push(keyword));
    expect(keywords).toEqual(['港口']);
    expect(controller.history.value).toEqual(['x', '港口']);
    controller.clearHistory();
    expect(settings.values.searchHistoryJson).toBe('[]');
    expect(controller.history.value).toEqual([]);
  });
});
