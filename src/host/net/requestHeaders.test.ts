/*
 * Pins down that the address built for a request takes scheme, host and port from its origin, even
 * when the path names another host.
 */
import type { Dispatcher } from 'undici';
import { describe, expect, it } from 'vitest';
import { requestUrl } from './requestHeaders';

describe('requestUrl', () => {
  it.each([
    ['a plain path', 'https://www.xingsha.test', '/archives/1?x=2', 'https://www.xingsha.test/archives/1?x=2'],
    ['a path naming another host after two slashes', 'https://img.other.test', '//www.xingsha.test/a.png', 'https://img.other.test//www.xingsha.test/a.png'],
    ['an absolute-form path naming another host', 'https://img.other.test', 'https://www.xingsha.test/a.png?s=1', 'https://img.other.test/a.png?s=1'],
    ['an origin given as an address with a path', new URL('https://www.xingsha.test:8443/base/'), '/x', 'https://www.xingsha.test:8443/x'],
  ])('keeps the origin’s host for %s', (_case, origin, path, expected) => {
    expect(requestUrl({ origin, path, method: 'GET' } as Dispatcher.DispatchOptions)).toBe(expected);
  });
});
