/*
 * Holds the viewer's zoom arithmetic to numbers worked out by hand: the scale a picture opens at
 * on a 390 × 844 screen, the upper limit, and where a double tap goes. The functions keep no
 * state, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { doubleTapTarget, initialScale, maxScale } from './viewerZoom';

const phone = { x: 390, y: 844 };

describe('viewer zoom', () => {
  it.each([
    ['a picture as tall as the screen', { x: 390, y: 844 }, 1],
    ['a landscape picture', { x: 1600, y: 900 }, 1],
    // fitted to 844 high it is about 39 wide: filling the width takes about 10×
    ['a very tall picture fills the width', { x: 100, y: 2164 }, 390 / 100 / (844 / 2164)],
    ['a picture just taller than the screen', { x: 390, y: 900 }, 900 / 844],
    // 4000 × 400: aspect 0.1 against the screen's 2.16, under a quarter; fitted it is 39 high
    ['a very wide picture fills the height', { x: 4000, y: 400 }, 844 / 39],
    ['a wide picture above a quarter', { x: 1000, y: 600 }, 1],
    ['a picture of unknown size', null, 1],
  ])('%s', (_, picture, scale) => {
    expect(initialScale(phone, picture)).toBeCloseTo(scale, 6);
  });

  it('allows zooming to 5×, or to the initial scale when that is larger', () => {
    expect(maxScale(1)).toBe(5);
    expect(maxScale(10)).toBe(10);
  });

  // Any scale more than 0.001 away from 1 goes back to 1, so 0.8 zooms in while 2 and 10 zoom out;
  // only from 1 does a tap go to 2.
  it.each([
    [1, 2],
    [2, 1],
    [10, 1],
    [0.8, 1],
  ])('double tap at %s goes to %s', (from, to) => {
    expect(doubleTapTarget(from)).toBe(to);
  });
});
