import type { Dispatcher } from 'undici';

/** Request headers as one lower-case-keyed table, whatever form the dispatcher was given them in. */
export function headerTable(headers: Dispatcher.DispatchOptions['headers']): Record<string, string> {
  const table: Record<string, string> = {};
  const add = (name: string, value: unknown): void => {
    if (value === undefined || value === null) return;
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.join(', ') : String(value);
    table[key] = key in table ? `${table[key]}, ${text}` : text;
  };
  if (headers == null) return table;
  if (Array.isArray(headers)) {
    // A redirect hop hands the headers on as a flat [name, value, name, value, …] list.
    for (let i = 0; i + 1 < headers.length; i += 2) add(String(headers[i]), headers[i + 1]);
    return table;
  }
  const entries: Iterable<[string, unknown]> =
    Symbol.iterator in headers ? (headers as Iterable<[string, unknown]>) : Object.entries(headers);
  for (const [name, value] of entries) add(name, value);
  return table;
}

/** The full address of a dispatched request: its origin's host, whatever the path names. */
export function requestUrl(opts: Dispatcher.DispatchOptions): string {
  const origin = new URL(String(opts.origin)).origin;
  // The path follows the origin as text: read as a reference, "//other.host/…" would name another
  // host. An absolute-form path goes over the origin's connection all the same.
  const absolute = opts.path.startsWith('/') ? undefined : new URL(opts.path, origin);
  return new URL(`${origin}${absolute ? `${absolute.pathname}${absolute.search}` : opts.path}`).href;
}

/** The first value of a response header (headers arrive with lower-case names). */
export function firstHeader(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}
