/**
 * Makes a slug or keyword one path segment: characters that would end or restructure the
 * segment, and all non-ASCII text, are percent-encoded as UTF-8; escapes already present
 * (slugs taken from the site's own links) stay as they are. A segment of dots alone has its
 * dots escaped, and the site client sends escaped dots as written, so it stays one segment.
 */
export function encodePathSegment(text: string): string {
  const segment = text.replace(/%[0-9A-Fa-f]{2}|[^\x21-\x7e]|[/?#%\\]/gu, (piece) =>
    piece.length === 3 && piece.startsWith('%') ? piece : encodeURIComponent(piece),
  );
  // "." and ".." would step within the address instead of naming a word; escaped, every dot stays text.
  return DOTS_ONLY.test(segment) ? segment.replace(/\./g, '%2E') : segment;
}

const DOTS_ONLY = /^(?:\.|%2e)+$/i;
