import { FRAME_CHANNEL, type FrameCall, type FrameFunctionName } from '../../shared/api/article';

/** What the page makes of one bridge message, every field checked. */
export type BridgeEvent =
  | { kind: 'height'; height: number }
  /** a whole number; whether it is inside `imgList` is the page's check */
  | { kind: 'preview'; index: number }
  | { kind: 'navigate'; url: string }
  | { kind: 'pointer'; phase: 'down' | 'move' | 'up' | 'cancel'; y: number }
  /** a place in the document the article links to: `y` from the document's top as read, in the page's viewport once the web view passes it on */
  | { kind: 'scroll'; y: number }
  | { kind: 'started' }
  | { kind: 'loaded' };

const DECIMAL = /^\s*\d+(?:\.\d+)?\s*$/;
const WHOLE = /^\d+$/;
const PHASES = new Set(['down', 'move', 'up', 'cancel']);
const MAX_URL_LENGTH = 8192;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function handlerEvent(name: unknown, args: unknown): BridgeEvent | undefined {
  const first = Array.isArray(args) ? (args[0] as unknown) : undefined;
  if (typeof first !== 'string') return undefined;
  if (name === 'currentHeightUpdate' && DECIMAL.test(first)) return { kind: 'height', height: Number(first) };
  if (name === 'previewImage' && WHOLE.test(first) && Number.isSafeInteger(Number(first))) return { kind: 'preview', index: Number(first) };
  return undefined;
}

/**
 * Reads a message of the article frame. The frame also runs the site's scripts, so anything may
 * arrive: a message that is not exactly one of the bridge's shapes gives undefined.
 */
export function readFrameMessage(data: unknown): BridgeEvent | undefined {
  if (!isRecord(data) || data['channel'] !== FRAME_CHANNEL) return undefined;
  switch (data['type']) {
    case 'handler':
      return handlerEvent(data['name'], data['args']);
    case 'navigate': {
      const url = data['url'];
      return typeof url === 'string' && url.length <= MAX_URL_LENGTH && URL.canParse(url) ? { kind: 'navigate', url } : undefined;
    }
    case 'pointer': {
      const { phase, y } = data;
      return typeof phase === 'string' && PHASES.has(phase) && typeof y === 'number' && Number.isFinite(y)
        ? { kind: 'pointer', phase: phase as 'down', y }
        : undefined;
    }
    case 'scroll': {
      const { y } = data;
      return typeof y === 'number' && Number.isFinite(y) ? { kind: 'scroll', y } : undefined;
    }
    case 'started':
      return { kind: 'started' };
    case 'loaded':
      return { kind: 'loaded' };
    default:
      return undefined;
  }
}

export function frameCall(name: FrameFunctionName, args: number[] = []): FrameCall {
  return { channel: FRAME_CHANNEL, type: 'call', name, args };
}
