/*
 * Plays both the host and the article frame for a real ArticlePageController, to check that a page
 * reaches the right state whichever of its record, document base and frame events comes first. A
 * fake client usually holds the article answer back until the test releases it, and a recording
 * frame only notes what it is told. That frame reports nothing by itself, so tests call
 * onLoadStarted, onDocumentMessage and onLoadFinished themselves. Leaving out the message is how a
 * test acts out an error page.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { ArticleAnswer, FrameFunctionName } from '../../shared/api/article';
import { ArticleDetail } from '../../shared/records';
import type { ApiClient } from '../app/api';
import { ArticlePageController, type ArticleWebViewHandle } from './ArticlePageController';
import { frameKeeperAddress } from './frameKeeper';

const FRAME = 'http://localhost:1/frame/cap/doc/1';

/**
 * Ends with a slash because the controller appends the document id directly.
 */
const BASE = 'http://localhost:1/frame/cap/doc/';

/**
 * A client whose one article answer the test releases when it likes; it tells where documents are
 * served when given `base`, and never answers that question otherwise.
 */
function pendingClient(base?: string): { client: ApiClient; answer: (value: ArticleAnswer) => Promise<void>; asked: string[] } {
  let release!: (value: ArticleAnswer) => void;
  const asked: string[] = [];
  const reply = new Promise<ArticleAnswer>((resolve) => (release = resolve));
  // Without a base this promise stays pending, so the frame gets no address until the article
  // answer brings one.
  const frameBase = base === undefined ? new Promise<never>(() => undefined) : Promise.resolve({ documents: base, idle: `${base}idle` });
  const client = { get: (path: string) => (asked.push(path), path === '/api/frame' ? frameBase : reply) } as unknown as ApiClient;
  // The controller was waiting on `reply` first, so it has taken in the record when this await
  // resumes. The extra tick lets Vue run the watchers that the record set off.
  return { client, asked, answer: async (value) => (release(value), await reply, await nextTick()) };
}

/** The document id a page named in its article request. */
const namedId = (asked: string[]): string | undefined => asked.map((path) => /^\/api\/article\?.*&frame=([\w-]{22,})$/.exec(path)?.[1]).find(Boolean);

/**
 * Text sizes go to `sizes` and other calls to `calls` by name, so a size sent along the way does
 * not disturb the expected order of calls.
 */
function recordingWebView(): ArticleWebViewHandle & { loads: string[]; calls: FrameFunctionName[]; reloads: string[]; sizes: number[] } {
  const view = { loads: [] as string[], calls: [] as FrameFunctionName[], reloads: [] as string[], sizes: [] as number[] };
  return Object.assign(view, {
    loadDocument: (address: string) => view.loads.push(address),
    reloadDocument: (address: string) => view.reloads.push(address),
    call: (name: FrameFunctionName, args?: number[]) => (name === 'setTextScale' ? view.sizes.push(...(args ?? [])) : view.calls.push(name)),
  });
}

/**
 * The avatar is filled in because an empty one would make the controller look it up through the
 * client.
 */
const detail = (fields: Partial<ArticleDetail> = {}) => Object.assign(new ArticleDetail(), { authorAvatar: 'a.png', havePreContent: false, ...fields });

describe('ArticlePageController', () => {
  it.each([
    ['the frame exists before the record', true],
    ['the record arrives before the frame exists', false],
  ])('loads the document once both exist: %s', async (_, frameFirst) => {
    const { client, answer, asked } = pendingClient();
    const controller = new ArticlePageController('https://site.test/archives/1', { client, night: () => true, textScale: () => 130, documentBase: {} });
    const view = recordingWebView();
    controller.start();
    if (frameFirst) controller.attachWebView(view);
    await answer({ detail: detail(), frameUrl: FRAME });
    if (!frameFirst) controller.attachWebView(view);
    // The base is asked for first, and the article request leaves without waiting for its answer.
    expect(asked).toEqual(['/api/frame', `/api/article?url=${encodeURIComponent('https://site.test/archives/1')}&night=true&frame=${namedId(asked)}`]);
    // Whichever of frame and record comes second triggers the single load. A size of 130 travels
    // in the fragment; 100 would add none.
    expect(view.loads).toEqual([`${FRAME}#textScale=130`]);
  });

  it('asks for the pictures after every finished load, and reveals the block again when it was unlocked while loading', async () => {
    const { client, answer } = pendingClient();
    const controller = new ArticlePageController('https://site.test/archives/2', { client, night: () => false, textScale: () => 100, documentBase: {} });
    const view = recordingWebView();
    controller.start();
    controller.attachWebView(view);
    // While loading, the fresh record counts as having a hidden block.
    for (const [down, up] of [[0, 10], [10, 0], [10, 0], [10, 0], [10, 0], [0, 10], [10, 0], [10, 0]] as const) {
      controller.pointerDown(down);
      controller.pointerUp(up);
    }
    expect(controller.preUnlocked.value).toBe(true);
    await answer({ detail: detail({ havePreContent: true }), frameUrl: FRAME });
    controller.onLoadStarted();
    // Without this message the finished load would count as an error page, and the controller
    // would reload instead of reaching state 2.
    controller.onDocumentMessage();
    controller.onLoadFinished();
    await nextTick();
    expect(view.loads).toEqual([FRAME]);
    // The first showPre comes from the unlocking itself. Reaching state 2 then asks for the
    // pictures and repeats showPre, since the new document hides its block again.
    expect(view.calls).toEqual(['showPre', 'loadImgSrc', 'showPre']);
  });

  it('points the frame at the document it names before the record arrives, once it knows where documents are served', async () => {
    // Shared by both rounds: page 4 fills in `known`, and page 5 finds it there.
    const documentBase = {};
    for (const [number, arrives] of [[4, 'with the article'], [5, 'at once']] as const) {
      const { client, answer, asked } = pendingClient(BASE);
      const controller = new ArticlePageController(`https://site.test/archives/${number}`, { client, night: () => false, textScale: () => 100, documentBase });
      const view = recordingWebView();
      controller.start();
      controller.attachWebView(view);
      // The first page of a run asks for the base alongside its article; later ones know it.
      expect([arrives, asked.includes('/api/frame')]).toEqual([arrives, number === 4]);
      // Page 4 has to wait for the base to arrive; page 5 has already loaded its document when
      // attachWebView returned.
      await vi.waitFor(() => expect(view.loads).toEqual([`${BASE}${namedId(asked)}`]));
      // The document may finish first: it counts as loaded only once the record is there.
      controller.onLoadStarted();
      controller.onDocumentMessage();
      controller.onLoadFinished();
      await nextTick();
      expect([controller.loadState.value, view.calls]).toEqual([0, []]);
      // The answer names the address the frame already shows, so the controller completes the
      // earlier finish instead of loading a second time.
      await answer({ detail: detail(), frameUrl: view.loads[0]! });
      expect([controller.loadState.value, view.calls, view.loads.length, view.reloads]).toEqual([2, ['loadImgSrc'], 1, []]);
    }
  });

  it('hands the idle document of the frame origin to the keeper only once the first article has loaded', async () => {
    // Module state that an earlier test has already set, so it must be emptied for the check below
    // to mean anything.
    frameKeeperAddress.value = '';
    const { client, answer, asked } = pendingClient(BASE);
    const controller = new ArticlePageController('https://site.test/archives/8', { client, night: () => false, textScale: () => 100, documentBase: {} });
    const view = recordingWebView();
    controller.start();
    controller.attachWebView(view);
    await vi.waitFor(() => expect(view.loads).toHaveLength(1));
    await answer({ detail: detail(), frameUrl: `${BASE}${namedId(asked)}` });
    controller.onLoadStarted();
    controller.onDocumentMessage();
    expect(frameKeeperAddress.value).toBe('');
    controller.onLoadFinished();
    expect(frameKeeperAddress.value).toBe(`${BASE}idle`);
  });

  it.each([
    ['before the record arrives', true],
    ['after the record arrived', false],
  ])('asks for the document again, once, when the frame loaded a page that is not one %s (its request timed out)', async (_, pageFirst) => {
    const { client, answer } = pendingClient(BASE);
    const controller = new ArticlePageController('https://site.test/archives/7', { client, night: () => false, textScale: () => 130, documentBase: { known: BASE } });
    const view = recordingWebView();
    controller.start();
    controller.attachWebView(view);
    controller.onLoadStarted();
    if (pageFirst) controller.onLoadFinished();
    const frameUrl = view.loads[0]!.replace('#textScale=130', '');
    // If the page finished first, this answer triggers the reload; otherwise the onLoadFinished
    // below does.
    await answer({ detail: detail(), frameUrl });
    if (!pageFirst) controller.onLoadFinished();
    // Asked again without the fragment (the same address with it would not load anything); the
    // document gets its size once it speaks.
    expect([view.reloads, controller.loadState.value]).toEqual([[frameUrl], 0]);
    controller.onLoadStarted();
    controller.onDocumentMessage();
    // The reload carried no fragment, so the controller counts the document as starting at 100 and
    // sends 130 with its first message.
    expect(view.sizes).toEqual([130]);
    // Asked again, the frame shows what it shows: the page does not ask for ever.
    controller.onLoadStarted();
    controller.onLoadFinished();
    // The second silent load is accepted as loaded, because the one repeat for this record is used
    // up.
    expect([view.reloads.length, controller.loadState.value]).toEqual([1, 2]);
  });

  it('hands a text size chosen while the document loaded to it once it speaks, and only then', async () => {
    let scale = 100;
    const { client, answer } = pendingClient();
    const controller = new ArticlePageController('https://site.test/archives/9', { client, night: () => false, textScale: () => scale, documentBase: {} });
    const view = recordingWebView();
    controller.start();
    controller.attachWebView(view);
    await answer({ detail: detail(), frameUrl: FRAME });
    controller.onLoadStarted();
    // The document was asked to start at 100, so its first message finds a difference and sends
    // 115. The second message sends nothing more.
    scale = 115;
    controller.onDocumentMessage();
    controller.onDocumentMessage();
    expect([view.loads, view.sizes]).toEqual([[FRAME], [115]]);
  });

  it('loads the document the answer names when it is not the one the frame asked for, and asks for the base again', async () => {
    const documentBase = { known: 'http://localhost:1/frame/old/doc/' };
    const { client, answer } = pendingClient();
    const controller = new ArticlePageController('https://site.test/archives/6', { client, night: () => false, textScale: () => 100, documentBase });
    const view = recordingWebView();
    controller.start();
    controller.attachWebView(view);
    controller.onLoadStarted();
    controller.onLoadFinished();
    // FRAME does not start with the old base, so the controller forgets that base and loads FRAME.
    // The state stays 0 because this second document has not finished yet.
    await answer({ detail: detail(), frameUrl: FRAME });
    expect(view.loads).toEqual([expect.stringMatching(/^http:\/\/localhost:1\/frame\/old\/doc\//), FRAME]);
    expect(controller.loadState.value).toBe(0);
    expect(documentBase.known).toBeUndefined();
  });

  it('stays failed with the failure text once loading failed', async () => {
    // Rejects the base request too; the controller ignores that failure, and only the article's
    // sets the error.
    const client = { get: () => Promise.reject(new Error('Http status error [500]')) } as unknown as ApiClient;
    const controller = new ArticlePageController('https://site.test/archives/3', { client, night: () => false, textScale: () => 100, documentBase: {} });
    controller.start();
    await vi.waitFor(() => expect(controller.loadState.value).toBe(-1));
    // A late frame event must not turn the failed state back into loading.
    controller.onLoadStarted();
    expect([controller.loadState.value, controller.errorText.value]).toEqual([-1, 'Http status error [500]']);
  });
});
