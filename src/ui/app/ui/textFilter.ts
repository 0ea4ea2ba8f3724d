/** Keeps only the characters that match the allowed-character pattern (applied to typing and pasting alike). */
export function filterText(text: string, allowed: RegExp): string {
  // Matched by code point: without the flag "." would refuse an emoji or a rare CJK character.
  const flags = allowed.flags.replace('g', '');
  const single = new RegExp(`^(?:${allowed.source})$`, /[uv]/.test(flags) ? flags : `${flags}u`);
  return [...text].filter((char) => single.test(char)).join('');
}

/** Input handler: rewrites the field's value to its allowed characters, keeping the caret in place. */
export function applyFilter(input: HTMLInputElement, allowed: RegExp): string {
  const before = input.value;
  const after = filterText(before, allowed);
  if (after !== before) {
    const caret = input.selectionStart ?? after.length;
    const kept = filterText(before.slice(0, caret), allowed).length;
    input.value = after;
    input.setSelectionRange(kept, kept);
  }
  return after;
}
