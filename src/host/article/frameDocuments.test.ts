/*
 * Checks how a composed tree becomes a frame document and how the store hands it out. The first
 * cases build documents with `frameDocumentOf` and look at the base element, the collected
 * addresses and the resolved pictures. The later ones follow an id through asking, reserving and
 * fulfilling in different orders, and then the limits at which old documents and their scripts are
 * dropped. Each case makes its own store, so no ids or counts carry over.
 */
import { load } from 'cheerio';
import { describe, expect, it, vi } from 'vitest';
import { FRAME_DOCUMENT_ANNOUNCE_MS, FRAME_DOCUMENT_CHARS_KEPT, FRAME_DOCUMENTS_KEPT, FRAME_DOCUMENTS_PENDING, FrameDocuments, frameDocumentOf } from './frameDocuments';

describe('FrameDocuments', () => {
  it.each([
    ['a plain head', '<html><head><title>t</title></head><body></body></html>'],
    ['head markup inside an attribute before the head', '<html data-x="<head>"><head><title>t</title></head><body></body></html>'],
    ['head markup inside a comment', '<!-- <head> --><html><head></head><body></body></html>'],
    ['no head at all', '<p>text</p>'],
  ])('puts the base first in the head with %s', (_case, content) => {
    // The quotes, ampersand and angle brackets must survive being written into an attribute and
    // parsed back.
    const base = 'https://www.xingsha.test/archives/1?a="x"&b=<y>';
    const documents = new FrameDocuments();
    // The stored text is parsed again, so the checks cover what a reader of the serialised
    // document gets, not the tree that was changed.
    const $ = load(documents.get(documents.store(frameDocumentOf(load(content), base)))!.html);
    expect($('base')).toHaveLength(1);
    expect($('head').children().first().is('base')).toBe(true);
    expect($('base').attr('href')).toBe(base);
    expect($('html').attr('data-x')).toBe(content.includes('data-x') ? '<head>' : undefined);
  });

  it('holds exactly the private-scheme addresses written into the document, and the placeholder', () => {
    const documents = new FrameDocuments();
    const content = `<img src_link="vestos://a.test/x.png"><div data-thumb="vesto://b.test/y.jpg"></div>
      <a href="https://c.test/z.png">z</a><p>vestos://d.test/text.png</p>`;
    const { resources } = documents.get(documents.store(frameDocumentOf(load(content), 'https://a.test/')))!;
    // The https link and the address in the paragraph's text are missing, because just attribute
    // values that begin with a private scheme are collected. Both placeholder addresses come with
    // every document.
    expect([...resources].sort()).toEqual(
      ['vesto://app.vesto.invalid/placeholder.webp', 'vesto://b.test/y.jpg', 'vestos://a.test/x.png', 'vestos://app.vesto.invalid/placeholder.webp'],
    );
  });

  it('resolves a relative picture, poster or background against the base, so it too comes through the resource route', () => {
    const documents = new FrameDocuments();
    // `img/http.png` shows that the scheme is swapped at the start of the address alone, leaving
    // the `http` in the path. The data address, the blank one and the fragment name nothing to
    // fetch from the web, so they stay as written.
    const content =
      '<img src_link="/up/a.png"><img src_link="img/http.png"><img src_link="//cdn.test/c.png"><img src_link="data:image/png;base64,AA"><img src_link=""><img src_link="#x">' +
      '<video poster_link="/up/clip.jpg"></video><div background_link="bg.jpg"></div>';
    const stored = documents.get(documents.store(frameDocumentOf(load(content), 'https://a.test/archives/1')))!;
    const $ = load(stored.html);
    const links = $('img').toArray().map((img) => img.attribs['src_link']);
    expect(links).toEqual(['vestos://a.test/up/a.png', 'vestos://a.test/archives/img/http.png', 'vestos://cdn.test/c.png', 'data:image/png;base64,AA', '', '#x']);
    expect(links.slice(0, 3).every((link) => stored.resources.has(link!))).toBe(true);
    expect($('video').attr('poster_link')).toBe('vestos://a.test/up/clip.jpg');
    expect(stored.resources.has('vestos://a.test/up/clip.jpg')).toBe(true);
    expect($('div').attr('background_link')).toBe('vestos://a.test/archives/bg.jpg');
    expect(stored.resources.has('vestos://a.test/archives/bg.jpg')).toBe(true);
  });

  it('hands a document to a frame that asked before it was announced, and gives up on one never announced', async () => {
    // The 30-second wait for an announcement runs on fake time, which must be switched on before
    // `whenReady` sets its timer.
    vi.useFakeTimers();
    try {
      const documents = new FrameDocuments();
      const [early, never] = ['e'.repeat(22), 'n'.repeat(22)];
      const waiting = documents.whenReady(early);
      const givenUp = documents.whenReady(never);
      // Reserving takes over the wait the early frame began, so the later `fulfil` settles the
      // very promise that frame holds.
      expect(documents.reserve(early)).toBe(true);
      const document = frameDocumentOf(load('<p>x</p>'), 'https://a.test/');
      documents.fulfil(early, document);
      expect(await waiting).toBe(document);
      await vi.advanceTimersByTimeAsync(FRAME_DOCUMENT_ANNOUNCE_MS);
      expect(await givenUp).toBeUndefined();
      // Announced too late: composed and kept, but the frame that asked has its answer already.
      expect(documents.reserve(never)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits on for an early frame while another that asked for the same id has left', async () => {
    const documents = new FrameDocuments();
    const id = 'w'.repeat(22);
    const left = new AbortController();
    void documents.whenReady(id, left.signal);
    const staying = documents.whenReady(id, new AbortController().signal);
    // Both frames share one wait with a count of 2. This abort lowers it to 1, and the wait is
    // given up at 0.
    left.abort();
    expect(documents.reserve(id)).toBe(true);
    const document = frameDocumentOf(load('<p>x</p>'), 'https://a.test/');
    documents.fulfil(id, document);
    expect(await staying).toBe(document);
  });

  it('withdraws a failed document, for a frame asking after the failure too, and takes no more ids than it can compose at once', async () => {
    const documents = new FrameDocuments();
    const ids = Array.from({ length: FRAME_DOCUMENTS_PENDING + 1 }, (_, i) => `${i}`.padStart(22, 'p'));
    // There are 17 ids for 16 places, so the first 16 are accepted and the last is refused.
    expect(ids.map((id) => documents.reserve(id))).toEqual([...ids.slice(1).map(() => true), false]);
    const waiting = documents.whenReady(ids[0]!);
    // Fulfilling without a document stands for a failed composition: it frees a place and marks
    // the id as withdrawn.
    documents.fulfil(ids[0]!);
    expect(await waiting).toBeUndefined();
    // The frame's request can lose the race to a quick failure: it gets its answer now, not after the wait for an announcement.
    expect(await Promise.race([documents.whenReady(ids[0]!), Promise.resolve('still waiting')])).toBeUndefined();
    // A withdrawn id cannot be announced again, even though a place is free.
    expect(documents.reserve(ids[0]!)).toBe(false);
    // The last id, refused before, now gets the freed place. `short` has fewer than the 22
    // characters an id needs.
    expect([documents.get(ids[0]!), documents.reserve(ids.at(-1)!), documents.reserve('short')]).toEqual([undefined, true, false]);
  });

  it('serves an external script while a kept document loads it', () => {
    const documents = new FrameDocuments();
    const withScript = (code: string) =>
      frameDocumentOf(load(`<html><head><script id="jquery-js">${code}</script></head></html>`), 'https://a.test/', undefined, {
        ids: ['jquery-js'],
        address: (digest) => `https://frame.test/script/${digest}`,
      });
    // Just over 10,000 characters, this passes the 8,192 from which a script gets its own address;
    // the 14-character one below stays inline.
    const code = `var big = "${'x'.repeat(10_000)}";`;
    const first = withScript(code);
    const [digest] = first.scripts.keys();
    expect(load(first.html)('script#jquery-js').attr('src')).toBe(`https://frame.test/script/${digest}`);
    expect(withScript('var small = 1;').scripts.size).toBe(0);
    documents.store(first);
    documents.store(withScript(code));
    // With the two script documents this makes 65, one over the limit of 64, so the first is
    // dropped. The script's text has one user left and stays.
    for (let i = 1; i < FRAME_DOCUMENTS_KEPT; i++) documents.store(frameDocumentOf(load('<p>x</p>'), 'https://a.test/'));
    expect(documents.script(digest!)).toBe(code);
    // One more document pushes out the second user, and the text goes with it.
    documents.store(frameDocumentOf(load('<p>x</p>'), 'https://a.test/'));
    expect(documents.script(digest!)).toBeUndefined();
  });

  it('keeps older documents only while all of them hold no more than the bound in characters, the newest always', () => {
    const documents = new FrameDocuments();
    const document = (html: string) => ({ html, resources: new Set<string>(), scripts: new Map<string, string>() });
    // Half the bound is 134,217,728 characters. The third document fills the whole bound of
    // 268,435,456 by itself, so both older ones must go before the total fits.
    const half = 'x'.repeat(FRAME_DOCUMENT_CHARS_KEPT / 2);
    const ids = [document('x'), document(half), document(half + half)].map((kept) => documents.store(kept));
    expect(ids.map((id) => documents.get(id) !== undefined)).toEqual([false, false, true]);
  });
});
