/*
 * Checks readFrameMessage from both sides: one table feeds messages that must come out as typed
 * events, the other feeds near misses that must come out as undefined. The messages are plain
 * objects and values handed straight to the reader, so no frame has to be loaded.
 */
import { describe, expect, it } from 'vitest';
import { readFrameMessage } from './frameBridge';

/**
 * The arguments go in untouched, and the reader takes only text as the first one: '10' would be
 * read as a height, the number 10 is refused.
 */
const handler = (name: string, ...args: unknown[]) => ({ channel: 'vesto', type: 'handler', name, args });

describe('frame bridge messages', () => {
  it.each([
    ['a height', handler('currentHeightUpdate', '2388'), { kind: 'height', height: 2388 }],
    ['a fractional height', handler('currentHeightUpdate', '812.5'), { kind: 'height', height: 812.5 }],
    ['an image id', handler('previewImage', '4'), { kind: 'preview', index: 4 }],
    ['a link', { channel: 'vesto', type: 'navigate', url: 'https://www.xingsha.test/archives/1' }, { kind: 'navigate', url: 'https://www.xingsha.test/archives/1' }],
    ['a pointer', { channel: 'vesto', type: 'pointer', phase: 'up', x: 1, y: 20 }, { kind: 'pointer', phase: 'up', y: 20 }],
    ['the start of the app script', { channel: 'vesto', type: 'started' }, { kind: 'started' }],
    ['a place to scroll to', { channel: 'vesto', type: 'scroll', y: 1830.5 }, { kind: 'scroll', y: 1830.5 }],
  ])('reads %s', (_, data, event) => {
    // The whole event is compared, so the pointer row also shows that x is left out: x 1, y 20
    // goes in, only y 20 comes out.
    expect(readFrameMessage(data)).toEqual(event);
  });

  // Twenty nines pass the digits pattern and fail only as an unsafe integer; Infinity has type
  // number and fails only the finite check.
  it.each([
    ['another channel', { ...handler('currentHeightUpdate', '10'), channel: 'other' }],
    ['a height that is not a number', handler('currentHeightUpdate', 'tall')],
    ['an empty height', handler('currentHeightUpdate', '')],
    ['a height given as a number, not text', handler('currentHeightUpdate', 10)],
    ['an id that is not whole', handler('previewImage', '1.5')],
    ['a negative id', handler('previewImage', '-1')],
    ['an id past integer range', handler('previewImage', '9'.repeat(20))],
    ['an unknown handler', handler('openSettings', '1')],
    ['a link that is no address', { channel: 'vesto', type: 'navigate', url: 'not a url' }],
    ['a pointer without a position', { channel: 'vesto', type: 'pointer', phase: 'up', y: 'x' }],
    ['a place that is no number', { channel: 'vesto', type: 'scroll', y: Number.POSITIVE_INFINITY }],
    ['no object at all', 'vesto'],
  ])('ignores %s', (_, data) => {
    expect(readFrameMessage(data)).toBeUndefined();
  });
});
