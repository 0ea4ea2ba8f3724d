import type { AnyNode, Element } from 'domhandler';

/**
 * A selector of the simple forms the composition uses ("main", "div.entry-content",
 * "script#jquery-js", "link[href]"), compiled once: the selector engine would parse and compile
 * the text again on every query, and with some twenty queries per article that costs more than
 * the rewriting itself.
 */
export type Match = (element: Element) => boolean;

const SIMPLE = /^([a-z][a-z\d]*)?(?:\.([\w-]+)|#([\w-]+)|\[([\w-]+)\])?$/;
const ELEMENT_TYPES: ReadonlySet<string> = new Set(['tag', 'script', 'style']);
const SPACE = /[ \t\n\f\r]/;

function hasClass(element: Element, name: string): boolean {
  const classes = element.attribs['class'];
  if (classes === undefined) return false;
  for (let at = classes.indexOf(name); at >= 0; at = classes.indexOf(name, at + 1)) {
    const before = at === 0 || SPACE.test(classes[at - 1]!);
    const after = at + name.length === classes.length || SPACE.test(classes[at + name.length]!);
    if (before && after) return true;
  }
  return false;
}

export function selector(text: string): Match {
  const parts = SIMPLE.exec(text);
  if (!parts || text === '') throw new TypeError(`unsupported selector "${text}"`);
  const [, tag, className, id, attribute] = parts;
  return (element) =>
    (tag === undefined || element.name === tag) &&
    (className === undefined || hasClass(element, className)) &&
    (id === undefined || element.attribs['id'] === id) &&
    (attribute === undefined || element.attribs[attribute] !== undefined);
}

function isElement(node: AnyNode): node is Element {
  return ELEMENT_TYPES.has(node.type);
}

/** The first matching descendant in document order. */
export function firstMatch(root: AnyNode | undefined, match: Match): Element | undefined {
  if (root === undefined || !('children' in root)) return undefined;
  for (const child of root.children) {
    if (isElement(child) && match(child)) return child;
    const found = firstMatch(child, match);
    if (found) return found;
  }
  return undefined;
}

/** Every matching descendant in document order. */
export function allMatches(root: AnyNode | undefined, match: Match, found: Element[] = []): Element[] {
  if (root === undefined || !('children' in root)) return found;
  for (const child of root.children) {
    if (isElement(child) && match(child)) found.push(child);
    allMatches(child, match, found);
  }
  return found;
}

/** The concatenated texts below a node, untrimmed; empty for an absent node. */
export function textOf(node: AnyNode | undefined): string {
  if (node === undefined) return '';
  if (node.type === 'text') return node.data;
  if (!('children' in node)) return '';
  let text = '';
  for (const child of node.children) text += textOf(child);
  return text;
}
