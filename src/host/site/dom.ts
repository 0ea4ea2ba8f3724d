import type { Cheerio } from 'cheerio';
import type { AnyNode, Element } from 'domhandler';
import { ParseError } from '../errors';

/** A cheerio selection of elements; an empty one stands for an absent element. */
export type Elements = Cheerio<Element>;

/**
 * A compiled selector of the one form the scrapers use: a tag name, a class, an id or an
 * attribute presence, alone or after a tag ("a[rel]", "div#comments", ".comment-awaiting-moderation").
 * Compiled once, because the selector engine re-parses a selector string on every call and that
 * cost, not the HTML parse, would dominate scraping.
 */
export type Query = (element: Element) => boolean;

const SIMPLE_SELECTOR = /^([a-z][a-z\d]*)?(?:\.([\w-]+)|#([\w-]+)|\[([\w-]+)\])?$/;
const TEXT_NODE = 3;
// The doctype is a processing instruction that also reports node type 1, so test the kind instead.
const ELEMENT_KINDS: ReadonlySet<string> = new Set(['tag', 'script', 'style']);

function isSpace(text: string, index: number): boolean {
  // Out of range counts as a boundary.
  const code = text.charCodeAt(index);
  return Number.isNaN(code) || code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

/** Whitespace-separated class token test, without splitting the attribute for every element visited. */
function hasClass(element: Element, name: string): boolean {
  const classes = element.attribs['class'];
  if (classes === undefined) return false;
  for (let at = classes.indexOf(name); at >= 0; at = classes.indexOf(name, at + 1)) {
    if (isSpace(classes, at - 1) && isSpace(classes, at + name.length)) return true;
  }
  return false;
}

export function query(selector: string): Query {
  const parts = SIMPLE_SELECTOR.exec(selector);
  if (!parts || selector === '') throw new TypeError(`unsupported selector "${selector}"`);
  const [, tag, className, id, attribute] = parts;
  return (element) =>
    (tag === undefined || element.name === tag) &&
    (className === undefined || hasClass(element, className)) &&
    (id === undefined || element.attribs['id'] === id) &&
    (attribute === undefined || element.attribs[attribute] !== undefined);
}

function isElement(node: AnyNode): node is Element {
  return ELEMENT_KINDS.has(node.type);
}

function childrenOf(node: AnyNode): readonly AnyNode[] {
  return 'children' in node ? node.children : [];
}

/** Query one: the first matching descendant in document order, or undefined. */
export function queryOne(root: AnyNode | undefined, match: Query): Element | undefined {
  if (root === undefined) return undefined;
  for (const child of childrenOf(root)) {
    if (isElement(child) && match(child)) return child;
    const found = queryOne(child, match);
    if (found) return found;
  }
  return undefined;
}

/** Query all: every matching descendant in document order, nested matches included. */
export function queryAll(root: AnyNode | undefined, match: Query, found: Element[] = []): Element[] {
  if (root === undefined) return found;
  for (const child of childrenOf(root)) {
    if (isElement(child) && match(child)) found.push(child);
    queryAll(child, match, found);
  }
  return found;
}

/** The concatenated descendant texts, untrimmed; empty for an absent element. */
export function textOf(node: AnyNode | undefined): string {
  if (node === undefined) return '';
  if (node.nodeType === TEXT_NODE) return (node as { data: string }).data;
  let text = '';
  for (const child of childrenOf(node)) text += textOf(child);
  return text;
}

/** An attribute, the empty text when it or the element is missing. */
export function attrOf(element: Element | undefined, name: string): string {
  return element?.attribs[name] ?? '';
}

/** Reads a whole decimal number the way page labels print it; anything else fails the page. */
export function readDecimalInteger(text: string, what: string): number {
  const trimmed = text.trim();
  const value = /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isSafeInteger(value)) throw new ParseError(`${what} is not a whole number: "${text}"`);
  return value;
}
