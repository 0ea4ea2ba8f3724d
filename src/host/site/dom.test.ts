/*
 * Checks the selector matching, tree walks, number reading, sibling relinking and parse bounds of
 * the DOM helpers, partly through the list and comment page scrapers that rest on them. Small
 * trees come from cheerio's `load`, while whole-page cases splice generated markup into captured
 * pages read from disk. The flood and tangle cases give the same markup to the three budgeted
 * parsers, since each must fail with a ParseError of its own accord. Depths and repeat counts are
 * chosen against the exported bounds, so the two must change together.
 */
import { load } from 'cheerio';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SiteInformation } from '../../shared/records';
import { ServiceRegistry } from '../services';
import { MAX_ELEMENT_ATTRIBUTES, MAX_PAGE_NODES, parseDocument, parseHtml, parseMarkupFragment, query, queryAll, queryOne, readDecimalInteger, removeAll, textOf, tooDeepAsParseError } from './dom';
import { ParseError } from '../errors';
import { parseArticleListPage, parseCommentPage } from './index';

/**
 * Element 0 of the root selection is the document node itself. The query walks start at its
 * children, so it is never a match.
 */
function root(body: string) {
  return load(`<!DOCTYPE html><body>${body}</body>`).root()[0];
}

describe('compiled queries', () => {
  // Most rows put a near miss before the match. In "xentry-content entry-content" the name is
  // first found at index 1, after an "x", so the search must go on to index 15, where a space
  // precedes it.
  it.each([
    ['div.entry-content', '<div class="entry-content-wrap">no</div><div class="post\tentry-content\n">yes</div>'],
    ['div.entry-content', '<div class="xentry-content entry-content">yes</div>'],
    ['.comment-awaiting-moderation', '<span class="comment-awaiting-moderationx">no</span><em class="comment-awaiting-moderation">yes</em>'],
    ['aside#text-7', '<aside id="text-70">no</aside><div id="text-7">no</div><aside id="text-7">yes</aside>'],
    ['a[rel]', '<a href="/">no</a><a rel="">yes</a>'],
    ['b.fn', '<b class="FN">no</b><b class="fn">yes</b>'],
  ])('%s matches whole class tokens, exact ids and present attributes', (selector, body) => {
    expect(textOf(queryOne(root(body), query(selector)))).toBe('yes');
  });

  it('finds nested matches in document order', () => {
    const found = queryAll(root('<ol><li>1<ol><li>2</li><li>3<ol><li>4</li></ol></li></ol></li><li>5</li></ol>'), query('li'));
    // An outer item's text includes its nested items, so the first reads "1234"; the first
    // character alone tells which item it is.
    expect(found.map((item) => textOf(item).charAt(0))).toEqual(['1', '2', '3', '4', '5']);
  });

  it('reads texts of all descendants but not comments', () => {
    expect(textOf(queryOne(root('<p>a<!-- c --><b>b</b> c</p>'), query('p')))).toBe('ab c');
  });

  // The empty string needs its own check: every part of the selector pattern is optional, so it
  // would compile to a query matching every element.
  it.each(['div > p', 'a.b.c', 'div p', ''])('refuses the selector "%s" it cannot compile', (selector) => {
    expect(() => query(selector)).toThrow(TypeError);
  });
});

describe('readDecimalInteger', () => {
  it.each([
    ['12', 12],
    [' 7\n', 7],
    ['+3', 3],
  ])('reads "%s"', (text, value) => {
    expect(readDecimalInteger(text, 'n')).toBe(value);
  });

  // `Number` would accept "0x10" and "1e3", so the digit pattern has to refuse them. The twenty
  // nines pass that pattern and fail only as an unsafe integer.
  it.each(['', '二', '1.5', '0x10', '1e3', '99999999999999999999'])('fails on "%s"', (text) => {
    expect(() => readDecimalInteger(text, 'n')).toThrow(ParseError);
  });
});

/**
 * Each call makes a new registry and record, so parses given separate registries share no sidebar
 * state.
 */
function sidebarRegistry(): ServiceRegistry {
  const registry = new ServiceRegistry();
  registry.register(SiteInformation, new SiteInformation(), { permanent: true });
  return registry;
}

describe('deep markup', () => {
  // In the budgeted htmlparser2 parser, 5,000 opening and 5,000 closing tags cost about 12.5
  // million steps each, 25 million in all. A depth of 6,000 would need 36 million and pass the
  // bound of 30 million.
  const DEPTH = 5000;
  const deep = `${'<div>'.repeat(DEPTH)}<span class="deepest">深处</span>${'</div>'.repeat(DEPTH)}`;
  const captured = (name: string): string => readFileSync(path.join(import.meta.dirname, '../../../tests/fixtures/captured', name), 'utf8');

  it(`walks ${DEPTH} nested elements without recursing`, () => {
    const tree = root(deep);
    expect(textOf(queryOne(tree, query('span.deepest')))).toBe('深处');
    expect(queryAll(tree, query('div'))).toHaveLength(DEPTH);
    expect(textOf(tree)).toBe('深处');
  });

  it('reads a list page and a comment page that carry it outside the scraped parts', () => {
    const registry = sidebarRegistry();
    const home = captured('home-1.html');
    const plain = parseArticleListPage(home, 'category', { registry });
    const nested = parseArticleListPage(home.replace('</body>', `${deep}</body>`), 'category', { registry });
    expect(nested.list.map((item) => item.title)).toEqual(plain.list.map((item) => item.title));
    const comments = captured('post-many_comments-20054.html');
    const avatar = { mirror: '', endpoint: 'https://avatar.test/' };
    expect(parseCommentPage(comments.replace('</body>', `${deep}</body>`), avatar).list).toHaveLength(parseCommentPage(comments, avatar).list.length);
  });

  // `$1` puts the captured opening tag back, so the unclosed divs land inside the scraped element.
  // Only the first match is replaced, as the patterns are not global.
  it.each([
    ['comment', 'post-many_comments-20054.html', /(<div class="comment-content">)/, (page: string) => parseCommentPage(page, { mirror: '', endpoint: 'https://avatar.test/' })],
    ['list', 'home-1.html', /(<div class="entry-content">)/, (page: string) => parseArticleListPage(page, 'category', { registry: sidebarRegistry() })],
  ])('fails a %s page whose scraped markup is too deep to serialise as a PARSE error', (_kind, file, opening, parse) => {
    const nested = captured(file).replace(opening, `$1${'<div>'.repeat(20_000)}`);
    expect(() => parse(nested)).toThrow(ParseError);
  });
});

describe('tooDeepAsParseError', () => {
  // The wording decides the reason: a message that mentions the call stack means depth, and any
  // other RangeError is taken for an overlong text.
  it.each([
    ['Maximum call stack size exceeded', 'the page nests its markup too deeply to be read'],
    ['Invalid string length', 'the page makes a text too long to be read'],
  ])('names what a range error of "%s" means', (message, reason) => {
    const error = tooDeepAsParseError(new RangeError(message), 'the page');
    expect(error).toBeInstanceOf(ParseError);
    expect((error as Error).message).toBe(reason);
  });

  it('passes any other error on', () => {
    const other = new TypeError('x');
    // The very same object must come back, because `readingMarkup` throws whatever it is given
    // here.
    expect(tooDeepAsParseError(other, 'the page')).toBe(other);
  });
});

describe('removeAll', () => {
  it('takes the nodes out at once and links the siblings left', () => {
    const tree = root('<div><i>1</i><b>2</b><i>3</i><b>4</b><i>5</i></div>');
    const div = queryOne(tree, query('div'))!;
    // The dropped nodes are the first, a middle and the last child, so both ends and an inner gap
    // have to be relinked.
    const dropped = queryAll(div, query('i'));
    removeAll(dropped);
    // The children are read again after the removal, as `removeAll` gives the parent a new array.
    expect(div.children.map((node) => textOf(node))).toEqual(['2', '4']);
    const [first, second] = div.children;
    expect([first!.prev, first!.next, second!.prev, second!.next]).toEqual([null, second, first, null]);
    expect(dropped.every((node) => node.parent === null && node.prev === null && node.next === null)).toBe(true);
  });
});

describe('entries nested in one another', () => {
  // Each would copy and search everything below it: 300 over 300 KB made 90 million characters.
  const text = 'x'.repeat(300_000);
  it('read as the outermost entry of a list page', () => {
    // No article is closed before the next opens, so each lies in the content of the one before
    // and only the outermost counts.
    const list = parseArticleListPage(`<main>${'<article><div class="entry-content">'.repeat(300)}${text}</main>`, 'category', { registry: sidebarRegistry() }).list;
    expect(list).toHaveLength(1);
  });

  it('read as the outermost comment when they sit inside comment bodies, replies after a body kept', () => {
    const body = '<li id="comment-1"><article class="comment-body"><div class="comment-content">';
    const nested = parseCommentPage(`<div id="comments"><ol class="comment-list">${body.repeat(300)}${text}</ol></div>`, { mirror: '', endpoint: 'https://avatar.test/' });
    expect(nested.list).toHaveLength(1);
    // Here the article closes before the list of replies opens. The reply is thus outside the
    // first comment's body and is listed after it.
    const reply = `<li id="comment-1"><article class="comment-body"><div class="comment-content">a</div></article><ol class="children"><li id="comment-2"><article class="comment-body"><div class="comment-content">b</div></article></li></ol></li>`;
    const threaded = parseCommentPage(`<div id="comments"><ol class="comment-list">${reply}</ol></div>`, { mirror: '', endpoint: 'https://avatar.test/' });
    expect(threaded.list.map((comment) => [comment.id, comment.content])).toEqual([
      [1, 'a'],
      [2, 'b'],
    ]);
  });
});

describe('a page of too many nodes', () => {
  const captured = (name: string): string => readFileSync(path.join(import.meta.dirname, '../../../tests/fixtures/captured', name), 'utf8');
  // Each spends the whole budget on its own: elements, attributes, comments; and one element of many attributes.
  const floods = [
    ['elements', '<p>'.repeat(MAX_PAGE_NODES), /more than 300000/],
    ['attributes', `<p ${'a '.repeat(MAX_ELEMENT_ATTRIBUTES)}>`.repeat(MAX_PAGE_NODES / MAX_ELEMENT_ATTRIBUTES), /more than 300000/],
    ['comments', 'x<!---->'.repeat(MAX_PAGE_NODES), /more than 300000/],
    ['one element of many attributes', `<p ${Array.from({ length: MAX_ELEMENT_ATTRIBUTES + 1 }, (_, n) => `a${n}`).join(' ')}>`, /more than 200 attributes/],
  ] as const;
  // The fragment parser gets the page limit, so the same floods pass its bound. Its messages say
  // "the markup" rather than "the page", which is why the expected patterns leave the subject out.
  const parsers = [
    ['htmlparser2', parseHtml],
    ['parse5', parseDocument],
    ['parse5, a fragment', (markup: string) => parseMarkupFragment(markup, MAX_PAGE_NODES)],
  ] as const;

  it.each(parsers.flatMap(([parser, parse]) => floods.map(([flood, markup, error]) => [parser, flood, parse, markup, error] as const)))(
    '%s refuses a page of %s as a PARSE error',
    (_parser, _flood, parse, markup, error) => {
      // Called twice, once for the error's class and once for its message; each call starts with a
      // new budget.
      const reading = (): unknown => parse(`<!DOCTYPE html><body>${markup}</body>`);
      expect(reading).toThrow(ParseError);
      expect(reading).toThrow(error);
    },
  );

  it.each(parsers.slice(1))('%s counts the elements it copies: formatting elements left open, copied into every block', (_parser, parse) => {
    // 17 KB of markup, a million elements in the tree: each of the thousand blocks gets a copy of all thousand.
    const markup = `<p>${Array.from({ length: 1000 }, (_, n) => `<b a=${n}>`).join('')}</p>${'<p>x</p>'.repeat(1000)}`;
    // The source holds only about 3,000 elements and attributes, so the first count lets it
    // through and the tree adapter must stop it. Each copied "b" costs two, itself and its
    // attribute, so some 150 blocks are enough.
    expect(() => parse(`<!DOCTYPE html><body>${markup}</body>`)).toThrow(/more than 300000/);
  });

  // Few nodes, but each tag searches or shifts thousands of open elements; larger copies held the host for minutes.
  const tangles = [
    ['end tags that match nothing', `${'<i>'.repeat(4000)}${'</q>'.repeat(20_000)}`],
    ['distinct formatting elements left open', `${Array.from({ length: 3000 }, (_, n) => `<b a=${n}>`).join('')}${'<p>x'.repeat(10_000)}`],
  ] as const;

  // In the first tangle the 4,000 opening tags cost about 8 million steps and each unmatched end
  // tag about 4,000 more, so the bound falls after some 5,500 of the 20,000.
  it.each(parsers.flatMap(([parser, parse]) => tangles.map(([tangle, markup]) => [parser, tangle, parse, markup] as const)))(
    '%s refuses a page of %s within the step budget',
    (_parser, _tangle, parse, markup) => {
      expect(() => parse(`<!DOCTYPE html><body>${markup}</body>`)).toThrow(/leaves too many elements open to be read in fewer than 30000000 steps/);
    },
  );

  // htmlparser2 is left out because its steps are spent on tags alone. The start tags cost under 5
  // million steps, so the texts must cause the failure: letters and spaces arrive as separate
  // tokens, 40,000 at about 3,050 steps each.
  it.each(parsers.slice(1))('%s spends steps on texts too, which look for the formatting elements left open', (_parser, parse) => {
    expect(() => parse(`<!DOCTYPE html><body>${'<i>'.repeat(3000)}${'x '.repeat(20_000)}</body>`)).toThrow(/fewer than 30000000 steps/);
  });

  it.each(parsers)('%s reads the largest captured page within the budget', (_parser, parse) => {
    const page = captured('post-many_comments-20054-comment-page-1.html');
    // Three more copies go in before the closing body tag, so the bounds must leave room for about
    // four times this page.
    expect(() => parse(page.replace('</body>', `${page}${page}${page}</body>`))).not.toThrow();
  });
});
