/** Text-form helpers for the records' `toString()` (logging only). */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  // Must come before String(), which would join the items with bare commas and print null ones as
  // nothing; nested lists get their brackets through the same path.
  if (Array.isArray(value)) return listText(value);
  return String(value);
}

export function listText(list: readonly unknown[]): string {
  return `[${list.map(textOf).join(', ')}]`;
}

export function mapText(entries: Iterable<readonly [string, unknown]> | undefined): string {
  if (entries === undefined) return 'null';
  return `{${Array.from(entries, ([key, value]) => `${key}: ${textOf(value)}`).join(', ')}}`;
}
