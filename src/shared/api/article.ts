import type { ArticleDetail } from '../records';

/** GET /api/article?url=ADDRESS&night=BOOLEAN */
export interface ArticleQuery {
  /** The article's full http(s) address. */
  url: string;
  /** Compose for the night theme (adds the night stylesheet). */
  night?: boolean;
  /**
   * The id the frame document is to have (base64url, 22 to 64 characters), so the frame can ask for
   * it while the article is still composed. An id in use is not taken: `frameUrl` then names another.
   */
  frame?: string;
}

/** The composed article; `frameUrl` serves `detail.content` on the frame origin. */
export interface ArticleAnswer {
  /** The record's fields as JSON (`content` is the composed document). */
  detail: Omit<ArticleDetail, 'toString'>;
  /** http://localhost:PORT/frame/CAPABILITY/doc/ID — load it in the sandboxed article frame. */
  frameUrl: string;
}

/** GET /api/frame: where frame documents are served; a document's address is `documents` + its id. */
export interface FrameBaseAnswer {
  /** http://localhost:PORT/frame/CAPABILITY/doc/ */
  documents: string;
  /** http://localhost:PORT/frame/CAPABILITY/idle: an empty document for the hidden frame that keeps the frame origin's process */
  idle: string;
}

/** Marks every message of the frame bridge, both ways. */
export const FRAME_CHANNEL = 'vesto';

/** Script handlers the article document calls, with their arguments as text. */
export type FrameHandlerName = 'currentHeightUpdate' | 'previewImage';

/**
 * Messages the article frame posts to the page that embeds it. They come from a document that
 * also runs the site's own scripts: check `event.source` is the frame and treat every field as
 * untrusted input (a height or id that is not a number is ignored).
 */
export type FrameMessage =
  /** `currentHeightUpdate`: args [height as decimal text]; `previewImage`: args [the image's "id"]. */
  | { channel: typeof FRAME_CHANNEL; type: 'handler'; name: FrameHandlerName; args: string[] }
  /** A tapped link, resolved against the article's address; the frame did not navigate. */
  | { channel: typeof FRAME_CHANNEL; type: 'navigate'; url: string }
  /** A tapped link to a place in the article itself: that place, from the document's top. */
  | { channel: typeof FRAME_CHANNEL; type: 'scroll'; y: number }
  /** Pointer movement inside the frame, in the frame's viewport coordinates. */
  | { channel: typeof FRAME_CHANNEL; type: 'pointer'; phase: 'down' | 'move' | 'up' | 'cancel'; x: number; y: number }
  /** The document's app script has started: sent while the document is parsed, before it loads. */
  | { channel: typeof FRAME_CHANNEL; type: 'started' }
  /** The document finished loading (its images then still show the placeholder). */
  | { channel: typeof FRAME_CHANNEL; type: 'loaded' };

/**
 * Page functions of the article document the embedding page may call; `setTextScale` takes a percent,
 * `showPicturesIn` the first and last row of the document in sight, in CSS pixels.
 */
export type FrameFunctionName = 'loadImgSrc' | 'showPre' | 'setTextScale' | 'showPicturesIn';

/** Messages the embedding page posts into the frame (target origin: the frame URL's origin). */
export interface FrameCall {
  channel: typeof FRAME_CHANNEL;
  type: 'call';
  name: FrameFunctionName;
  args?: number[];
}
