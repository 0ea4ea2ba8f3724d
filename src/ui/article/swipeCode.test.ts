/*
 * Covers building the trail of swipe symbols and finding the code in it. The play helper feeds
 * each returned trail into the next call, as a run of real swipes would.
 */
import { describe, expect, it } from 'vitest';
import { nextSwipeTrail, unlocksPre } from './swipeCode';

/** Plays swipes given as [downY, upY] pairs from an empty trail. */
const play = (swipes: [number, number][], start = ''): string => swipes.reduce((trail, [down, up]) => nextSwipeTrail(trail, down, up), start);
/**
 * Screen y grows downwards, so 100 to 200 is a finger moving down.
 */
const DOWN: [number, number] = [100, 200];
const UP: [number, number] = [200, 100];

describe('swipe code', () => {
  it.each([
    ['a finger moving down adds 0, up adds 1', [DOWN, UP], '01'],
    ['travel under 5 units is a tap', [[100, 104.9], [100, 95.1]], ''],
    ['5 units counts', [[100, 105]], '0'],
  ] as [string, [number, number][], string][])('%s', (_, swipes, trail) => {
    expect(play(swipes)).toBe(trail);
  });

  it('unlocks on the code anywhere in the trail', () => {
    const code = [DOWN, UP, UP, UP, UP, DOWN, UP, UP];
    expect(unlocksPre(play(code))).toBe(true);
    // The earlier '1100' makes 12 symbols, under the limit, and the code is found at offset 4.
    expect(unlocksPre(play(code, '1100'))).toBe(true);
    expect(unlocksPre(play(code.slice(0, 7)))).toBe(false);
  });

  it('starts over once the trail is longer than 24 symbols', () => {
    expect(nextSwipeTrail('0'.repeat(24), ...UP)).toBe(`${'0'.repeat(24)}1`);
    // Length is tested before adding: 24 grows to 25, and only the next swipe clears it.
    expect(nextSwipeTrail('0'.repeat(25), ...UP)).toBe('1');
  });
});
