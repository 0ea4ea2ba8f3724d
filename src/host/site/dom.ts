import type { Cheerio } from 'cheerio';
import type { Element } from 'domhandler';
import { ParseError } from '../errors';

/** A cheerio selection of elements; an empty one stands for an absent element. */
export type Elements = Cheerio<Element>;

/** An attribute of the first element, the empty text when it or the element is missing. */
export function attrOf(selection: Elements, name: string): string {
  return selection.attr(name) ?? '';
}

/** Reads a whole decimal number the way page labels print it; anything else fails the page. */
export function readDecimalInteger(text: string, what: string): number {
  const trimmed = text.trim();
  const value = /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isSafeInteger(value)) throw new ParseError(`${what} is not a whole number: "${text}"`);
  return value;
}

/** Each element of a selection as its own selection, in document order. */
export function eachOf(selection: Elements): Elements[] {
  return Array.from({ length: selection.length }, (_, index) => selection.eq(index));
}
