/*
 * Passes markup through sanitiseSnippet and compares what is left. One table holds things that
 * must vanish, the other things that stay, rewritten where needed. The result is read back as
 * innerHTML, so the expected text is the browser's spelling of the tree.
 */
import { describe, expect, it } from 'vitest';
import { sanitiseSnippet } from './htmlSnippet';

const HOST = 'www.xingsha.test';
function clean(html: string): string {
  const holder = document.createElement('div');
  // The sanitiser returns a fragment, which has no innerHTML; appending moves its nodes into a div
  // that does.
  holder.append(sanitiseSnippet(html, HOST));
  return holder.innerHTML;
}

describe('HtmlSnippetView markup', () => {
  // A refused link keeps its element and text. Its href is already gone when the attribute hook
  // looks, so no rel is added either.
  it.each([
    ['a script', '<p>a<script>alert(1)</script></p>', '<p>a</p>'],
    ['an event handler', '<p onclick="alert(1)">a<span onmouseover="x()">b</span></p>', '<p>a<span>b</span></p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">a</a><a href=" JaVaScRiPt:alert(1)">b</a>', '<a>a</a><a>b</a>'],
    ['svg with onload', '<p>a<svg onload="alert(1)"><circle r="4"/></svg></p>', '<p>a</p>'],
    ['an iframe and a form', '<iframe src="https://x.test/"></iframe><form action="/x"><input name="q"></form>', ''],
    ['a style attribute and tag', '<p style="position:fixed;inset:0">a</p><style>body{display:none}</style>', '<p>a</p>'],
    ['a table background, fetched past the image endpoint', '<table background="https://tracker.test/p.gif"><tbody><tr><td background="/p.gif">a</td></tr></tbody></table>', '<table><tbody><tr><td>a</td></tr></tbody></table>'],
    ['classes and data attributes, the app\'s own marks', '<p class="toast">a<span data-layer="1" data-screen="HomePage">b</span></p>', '<p>a<span>b</span></p>'],
  ])('drops %s', (_, html, expected) => {
    expect(clean(html)).toBe(expected);
  });

  // Blank paragraphs are removed walking back from the end, and the walk stops at the first one
  // with text, so a blank between texts stays. The line breaks between removed paragraphs are
  // left, hence three in a row.
  it.each([
    ['a relative link', '<a href="/archives/7">a</a>', `<a href="https://${HOST}/archives/7" rel="noopener noreferrer">a</a>`],
    ['a picture, through the image endpoint', '<img src="/wp-content/a.png" srcset="x 2x">', `<img src="/api/image?u=${encodeURIComponent(`https://${HOST}/wp-content/a.png`)}">`],
    ['a picture that is not http', '<p>a<img src="data:image/png;base64,AAAA"></p>', '<p>a</p>'],
    ['the empty paragraph left by the more-link', '<div class="entry-content">\n<p>text</p>\n<p> </p>\n<p>&nbsp;</p>\n</div>', '<div>\n<p>text</p>\n\n\n</div>'],
    ['an empty paragraph between texts', '<p>a</p><p> </p><p>b</p>', '<p>a</p><p> </p><p>b</p>'],
  ])('keeps %s in its safe form', (_, html, expected) => {
    expect(clean(html)).toBe(expected);
  });
});
