import type { Cheerio } from 'cheerio';
import { DomHandler, type AnyNode, type Document, type Element, type ParentNode } from 'domhandler';
import { Parser, Tokenizer } from 'htmlparser2';
import { Parser as TreeParser, type ParserOptions, type Token } from 'parse5';
import { adapter, type Htmlparser2TreeAdapterMap } from 'parse5-htmlparser2-tree-adapter';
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
const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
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

// The walks below keep a stack of their own instead of recursing, so however deeply a page nests
// its markup they never overflow the call stack. Children are pushed last-first to keep document order.

/** Query one: the first matching descendant in document order, or undefined. */
export function queryOne(root: AnyNode | undefined, match: Query): Element | undefined {
  if (root === undefined) return undefined;
  const stack = [...childrenOf(root)].reverse();
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (isElement(node) && match(node)) return node;
    pushChildren(stack, node);
  }
  return undefined;
}

/** Query all: every matching descendant in document order, nested matches included. */
export function queryAll(root: AnyNode | undefined, match: Query, found: Element[] = []): Element[] {
  if (root === undefined) return found;
  const stack = [...childrenOf(root)].reverse();
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (isElement(node) && match(node)) found.push(node);
    pushChildren(stack, node);
  }
  return found;
}

/**
 * Every matching descendant in document order, none looked for inside an element `enclosure`
 * matches: the entries of a page, where one nested in another is the site's doing and would make
 * every entry's look-ups scan all the entries below it.
 */
export function queryAllOutside(root: AnyNode | undefined, match: Query, enclosure: Query): Element[] {
  const found: Element[] = [];
  if (root === undefined) return found;
  const stack = [...childrenOf(root)].reverse();
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (isElement(node)) {
      if (match(node)) found.push(node);
      if (enclosure(node)) continue;
    }
    pushChildren(stack, node);
  }
  return found;
}

/** The concatenated descendant texts, untrimmed; empty for an absent element. */
export function textOf(node: AnyNode | undefined): string {
  if (node === undefined) return '';
  let text = '';
  const stack: AnyNode[] = [node];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    if (next.nodeType === TEXT_NODE) text += (next as { data: string }).data;
    else pushChildren(stack, next);
  }
  return text;
}

function pushChildren(stack: AnyNode[], node: AnyNode): void {
  const children = childrenOf(node);
  for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
}

/**
 * Takes the nodes out of the tree at once. Taken one by one in document order, each removal
 * searches and shifts all the siblings after it, which for a page of many such nodes is quadratic.
 */
export function removeAll(nodes: readonly AnyNode[]): void {
  const doomed = new Set(nodes);
  const parents = new Set<ParentNode>();
  for (const node of nodes) if (node.parent) parents.add(node.parent);
  for (const parent of parents) {
    const kept = parent.children.filter((child) => !doomed.has(child));
    kept.forEach((child, at) => {
      child.prev = kept[at - 1] ?? null;
      child.next = kept[at + 1] ?? null;
    });
    parent.children = kept;
  }
  for (const node of nodes) {
    node.parent = null;
    node.prev = null;
    node.next = null;
  }
}

/**
 * Runs one scraper over a page. The serialiser recurses, so markup nested past what the call stack
 * holds fails the page as a PARSE error, never as a crash.
 */
export function readingMarkup<T>(what: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw tooDeepAsParseError(error, what);
  }
}

export function tooDeepAsParseError(error: unknown, what: string): unknown {
  if (!(error instanceof RangeError)) return error;
  // The other range error a page can cause: a text past the longest string the engine makes.
  const reason = /call stack/i.test(error.message) ? 'nests its markup too deeply' : 'makes a text too long';
  return new ParseError(`${what} ${reason} to be read`, { cause: error });
}

/** WordPress's smilies and emoji pictures: text, sized by the line, never a picture to look at. */
export function isTextPicture(image: Element): boolean {
  const classes = (image.attribs['class'] ?? '').split(/\s+/);
  return classes.includes('wp-smiley') || classes.includes('emoji');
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

/**
 * The most elements, attributes and comments one page may make (texts lie between them, so they
 * are bounded too). A real page makes about 40 a kilobyte, a few thousand in all; a page of nothing
 * but tiny elements, sent to exhaust the host's memory, makes one every few bytes at about a
 * kilobyte each, and fails here instead.
 */
export const MAX_PAGE_NODES = 300_000;
/** Real elements carry a few attributes; parse5 compares each with all before it, so thousands would take minutes. */
export const MAX_ELEMENT_ATTRIBUTES = 200;
/**
 * The most steps one parse may take, a token costing a step for each element open when it comes
 * (and, in parse5, for each formatting element it lists): both parsers search or shift their open
 * elements for most tags, so a page that leaves thousands open and then sends tag after tag would
 * hold the host for minutes. A real page takes about as many steps as it has tokens, some
 * ten thousand; a page nested 5,000 deep takes 25 million.
 */
export const MAX_PARSE_STEPS = 30_000_000;

/** Counts what a parse makes and stops it once the markup is past either bound. */
class NodeBudget {
  private made = 0;
  private attributes = 0;
  private stepsTaken = 0;

  constructor(
    private readonly limit: number,
    private readonly what: string,
  ) {}

  element(): void {
    this.take();
    this.attributes = 0;
  }

  attribute(): void {
    this.take();
    this.attributes += 1;
    if (this.attributes > MAX_ELEMENT_ATTRIBUTES) throw new ParseError(`${this.what} has an element of more than ${MAX_ELEMENT_ATTRIBUTES} attributes, too many to be read`);
  }

  comment(): void {
    this.take();
  }

  steps(count: number): void {
    this.stepsTaken += count;
    if (this.stepsTaken > MAX_PARSE_STEPS) throw new ParseError(`${this.what} leaves too many elements open to be read in fewer than ${MAX_PARSE_STEPS} steps`);
  }

  private take(): void {
    this.made += 1;
    if (this.made > this.limit) throw new ParseError(`${this.what} makes more than ${this.limit} elements, attributes and comments, too many to be read`);
  }
}

/** A DomHandler that spends the budget as the parser reads the page. */
class BudgetedDomHandler extends DomHandler {
  readonly budget = new NodeBudget(MAX_PAGE_NODES, 'the page');

  /** The elements open, the document counted too. */
  get openElements(): number {
    return this.tagStack.length;
  }

  onopentagname(): void {
    this.budget.element();
  }

  onattribute(): void {
    this.budget.attribute();
  }

  override oncomment(data: string): void {
    this.budget.comment();
    super.oncomment(data);
  }
}

/**
 * A page's tree built by htmlparser2, several times faster than parse5. Its elements are marked as
 * HTML ones, which cheerio's default (parse5) serialiser needs to write void and raw-text elements
 * as it writes a parse5 tree; without it every "img" would gain a closing tag.
 */
export function parseHtml(html: string): Document {
  const handler = new BudgetedDomHandler(undefined, undefined, (element) => {
    element.namespace = HTML_NAMESPACE;
  });
  new BudgetedParser(handler).end(html);
  return handler.root;
}

/** htmlparser2's parser, spending a step on each open element an end tag is looked for among. */
class BudgetedParser extends Parser {
  constructor(private readonly dom: BudgetedDomHandler) {
    super(dom);
  }

  // htmlparser2 keeps its open elements newest first, so opening one moves all the others.
  override onopentagname(start: number, endIndex: number): void {
    this.dom.budget.steps(this.dom.openElements);
    super.onopentagname(start, endIndex);
  }

  override onclosetag(start: number, endIndex: number): void {
    this.dom.budget.steps(this.dom.openElements);
    super.onclosetag(start, endIndex);
  }
}

const ignore = (): void => undefined;

/**
 * Fails as a `ParseError` when the markup is past the budget. htmlparser2's tokenizer counts in one
 * pass, building nothing, and reads script and style contents as text as parse5 does.
 */
function checkNodeBudget(markup: string, budget: NodeBudget): void {
  const tokenizer = new Tokenizer(
    { decodeEntities: false },
    {
      onopentagname: () => budget.element(),
      onattribname: () => budget.attribute(),
      oncomment: () => budget.comment(),
      onattribdata: ignore,
      onattribentity: ignore,
      onattribend: ignore,
      oncdata: ignore,
      onclosetag: ignore,
      ondeclaration: ignore,
      onend: ignore,
      onopentagend: ignore,
      onprocessinginstruction: ignore,
      onselfclosingtag: ignore,
      ontext: ignore,
      ontextentity: ignore,
    },
  );
  tokenizer.write(markup);
  tokenizer.end();
}

/**
 * parse5's tree adapter for cheerio's nodes, spending `budget` on every element and comment it
 * makes: parse5 copies formatting elements left open into each block that follows, so a short
 * page can make millions of elements from a few thousand tags.
 */
function budgetedAdapter(budget: NodeBudget): typeof adapter {
  return {
    ...adapter,
    createElement(tagName, namespace, attrs) {
      budget.element();
      for (let n = 0; n < attrs.length; n++) budget.attribute();
      return adapter.createElement(tagName, namespace, attrs);
    },
    createCommentNode(data) {
      budget.comment();
      return adapter.createCommentNode(data);
    },
  };
}

/** parse5 compares a new formatting element's attributes with each one it lists, many times the cost of a step. */
const LISTED_FORMATTING_STEPS = 16;

interface BudgetedTreeParserOptions extends ParserOptions<Htmlparser2TreeAdapterMap> {
  budget: NodeBudget;
}

/** parse5's parser, spending steps on the open elements and listed formatting elements each token may be compared with. */
class BudgetedTreeParser extends TreeParser<Htmlparser2TreeAdapterMap> {
  private readonly budget: NodeBudget;

  // The fragment parser is made by parse5 itself, with the options it was given.
  constructor(options: BudgetedTreeParserOptions, document?: Document, fragmentContext?: Element | null) {
    super(options, document, fragmentContext);
    this.budget = options.budget;
  }

  override onStartTag(token: Token.TagToken): void {
    this.spendSteps();
    super.onStartTag(token);
  }

  override onEndTag(token: Token.TagToken): void {
    this.spendSteps();
    super.onEndTag(token);
  }

  // A text in a block first looks for the listed formatting elements among the open ones.
  override onCharacter(token: Token.CharacterToken): void {
    this.spendSteps();
    super.onCharacter(token);
  }

  override onWhitespaceCharacter(token: Token.CharacterToken): void {
    this.spendSteps();
    super.onWhitespaceCharacter(token);
  }

  override onNullCharacter(token: Token.CharacterToken): void {
    this.spendSteps();
    super.onNullCharacter(token);
  }

  private spendSteps(): void {
    this.budget.steps(this.openElements.stackTop + 1 + LISTED_FORMATTING_STEPS * this.activeFormattingElements.entries.length);
  }
}

function treeParserOptions(maxNodes: number, what: string): BudgetedTreeParserOptions {
  const budget = new NodeBudget(maxNodes, what);
  return { treeAdapter: budgetedAdapter(budget), budget };
}

/** A whole page as parse5 (and so cheerio's `load` of a text) reads it, within the node and step budgets. */
export function parseDocument(html: string): Document {
  checkNodeBudget(html, new NodeBudget(MAX_PAGE_NODES, 'the page'));
  const parser = new BudgetedTreeParser(treeParserOptions(MAX_PAGE_NODES, 'the page'));
  parser.tokenizer.write(html, true);
  return parser.document;
}

/**
 * A piece of markup as cheerio's `load(markup, null, false)` reads it, making at most `maxNodes`
 * elements, attributes and comments; counted first too, as parse5 reads some long fragments in
 * quadratic time.
 */
export function parseMarkupFragment(markup: string, maxNodes: number): Document {
  checkNodeBudget(markup, new NodeBudget(maxNodes, 'the markup'));
  const parser = BudgetedTreeParser.getFragmentParser(null, treeParserOptions(maxNodes, 'the markup'));
  parser.tokenizer.write(markup, true);
  return parser.getFragment();
}
