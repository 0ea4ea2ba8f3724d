/*
 * Pins the limits of the setup form and of the double-press exit as input and outcome tables. The
 * setup rows run the combined check and then the per-character filter; the exit rows feed press
 * times through a clock the test controls.
 */
import { describe, expect, it } from 'vitest';
import { createDoubleBackExit } from './doubleBackExit';
import { HOST_CHARACTERS, MIRROR_CHARACTERS, checkSetup } from './setupRules';
import { filterText } from './ui/textFilter';

const EXAMPLE = 'www.example.test';

describe('setup checks', () => {
  // 'xingsha.test' fails because the host shape needs two dots. An empty mirror skips its check,
  // and storeHost is true only when the host passed.
  it.each([
    ['', '', { ok: false, toast: '域名必须填写！', storeHost: false }],
    ['xingsha.test', '', { ok: false, toast: `域名格式不正确，正确格式例如：${EXAMPLE}`, storeHost: false }],
    ['www.xingsha.test', 'https://mirror/', { ok: false, toast: 'Gravatar镜像格式不正确，正确格式为https://开头，/结尾', storeHost: true }],
    ['www.xingsha.test', 'ftp://a.b', { ok: false, toast: 'Gravatar镜像格式不正确，正确格式为https://开头，/结尾', storeHost: true }],
    ['www.xingsha.test', '', { ok: true }],
    ['www.xingsha.test', 'http://gravatar.mirror.example/avatar', { ok: true }],
    ['www.xingsha.test', 'https://gravatar.mirror.example', { ok: true }],
  ])('host %j with mirror %j', (host, mirror, expected) => {
    expect(checkSetup(host, mirror, EXAMPLE)).toEqual(expected);
  });

  it.each([
    [HOST_CHARACTERS, 'www.星砂-1.test/', 'www.-.test'],
    [MIRROR_CHARACTERS, 'https://镜像.mirror-2.example/avatar/?s=1', 'https://.mirror-2.example/avatar/s1'],
    [/./, '星砂😀𠀋a', '星砂😀𠀋a'],
  ])('keeps only the allowed characters of typed or pasted text (%s)', (allowed, text, kept) => {
    expect(filterText(text, allowed)).toBe(kept);
  });
});

describe('double back exit', () => {
  // A gap of 2500 ms still exits, while 2501 (1000 to 3501) does not. A late press starts a new
  // window: 5100 exits because it is measured from 2600, not 0.
  it.each([
    [[0, 2500], ['toast', 'exit']],
    [[0, 2600, 5100], ['toast', 'toast', 'exit']],
    [[1000, 3501, 6000], ['toast', 'toast', 'exit']],
  ])('presses at %j ms give %j', (times, outcomes) => {
    let now = 0;
    const guard = createDoubleBackExit(() => now);
    expect(
      times.map((time) => {
        now = time;
        return guard.press();
      }),
    ).toEqual(outcomes);
  });
});
