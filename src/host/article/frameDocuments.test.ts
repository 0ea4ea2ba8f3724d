import { load } from 'cheerio';
import { describe, expect, it } from 'vitest';
import { FrameDocuments } from './frameDocuments';

describe('FrameDocuments', () => {
  it.each([
    ['a plain head', '<html><head><title>t</title></head><body></body></html>'],
    ['head markup inside an attribute before the head', '<html data-x="<head>"><head><title>t</title></head><body></body></html>'],
    ['head markup inside a comment', '<!-- <head> --><html><head></head><body></body></html>'],
    ['no head at all', '<p>text</p>'],
  ])('puts the base first in the head with %s', (_case, content) => {
    const base = 'https://www.xingsha.test/archives/1?a="x"&b=<y>';
    const documents = new FrameDocuments();
    const $ = load(documents.get(documents.store(content, base))!.html);
    expect($('base')).toHaveLength(1);
    expect($('head').children().first().is('base')).toBe(true);
    expect($('base').attr('href')).toBe(base);
    expect($('html').attr('data-x')).toBe(content.includes('data-x') ? '<head>' : undefined);
  });

  it('holds exactly the private-scheme addresses written into the document, and the placeholder', () => {
    const documents = new FrameDocuments();
    const content = `<img src_link="vestos://a.test/x.png"><div data-thumb="vesto://b.test/y.jpg"></div>
      <a href="https://c.test/z.png">z</a><p>vestos://d.test/text.png</p>`;
    const { resources } = documents.get(documents.store(content, 'https://a.test/'))!;
    expect([...resources].sort()).toEqual(
      ['vesto://app.vesto.invalid/placeholder.webp', 'vesto://b.test/y.jpg', 'vestos://a.test/x.png', 'vestos://app.vesto.invalid/placeholder.webp'],
    );
  });
});
