/**
 * Makes a slug or keyword one path segment: characters that would end or restructure the
 * segment, and all non-ASCII text, are percent-encoded as UTF-8; escapes already present
 * (slugs taken from the site's own links) stay as they are.
 */
export function encodePathSegment(text: string): string {
  return text.replace(/%[0-9A-Fa-f]{2}|[^\x21-\x7e]|[/?#%\\]/gu, (piece) =>
    piece.length === 3 && piece.startsWith('%') ? piece : encodeURIComponent(piece),
  );
}
