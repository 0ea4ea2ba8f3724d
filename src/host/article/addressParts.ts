import { ParseError } from '../errors';

const HAS_SCHEME = /^[a-z][a-z\d+.-]*:/i;
const RELATIVE_BASE = 'https://relative.invalid/';

/** Host and path of an absolute or relative address; fails when the text is not a valid address. */
export function addressParts(text: string, what: string): { host: string; path: string } {
  const absolute = HAS_SCHEME.test(text);
  let url: URL;
  try {
    url = absolute ? new URL(text) : new URL(text, RELATIVE_BASE);
  } catch (error) {
    throw new ParseError(`${what} is not a valid address: ${text}`, { cause: error });
  }
  // A relative address has no host of its own, unless it is scheme-relative ("//host/…").
  const host = absolute || text.startsWith('//') ? url.hostname : '';
  return { host, path: url.pathname };
}

/** The last segment of a path; empty for a path that ends with "/" or has no segments. */
export function lastSegmentOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
