import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { ArticleAnswer, FrameFunctionName } from '../../shared/api/article';
import { ArticleDetail } from '../../shared/records';
import type { ApiClient } from '../app/api';
import { ArticlePageController, type ArticleWebViewHandle } from './ArticlePageController';

const FRAME = 'http://localhost:1/frame/cap/doc/1';

/** A client whose one article answer the test releases when it likes. */
function pendingClient(): { client: ApiClient; answer: (value: ArticleAnswer) => Promise<void>; asked: string[] } {
  let release!: (value: ArticleAnswer) => void;
  const asked: string[] = [];
  const reply = new Promise<ArticleAnswer>((resolve) => (release = resolve));
  const client = { get: (path: string) => (asked.push(path), reply) } as unknown as ApiClient;
  return { client, asked, answer: async (value) => (release(value), await reply, await nextTick()) };
}

function recordingWebView(): ArticleWebViewHandle & { loads: string[]; calls: FrameFunctionName[] } {
  const view = { loads: [] as string[], calls: [] as FrameFunctionName[] };
  return { ...view, loadDocument: (address) => view.loads.push(address), call: (name) => view.calls.push(name) };
}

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
    expect(asked).toEqual([`/api/article?url=${encodeURIComponent('https://site.test/archives/1')}&night=true`]);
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
    controller.onLoadFinished();
    await nextTick();
    expect(view.loads).toEqual([FRAME]);
    expect(view.calls).toEqual(['showPre', 'loadImgSrc', 'showPre']);
  });

  it('learns where documents are served, then points the frame at the next one before the record arrives', async () => {
    const documentBase = {};
    const first = pendingClient();
    new ArticlePageController('https://site.test/archives/4', { client: first.client, night: () => false, textScale: () => 100, documentBase }).start();
    await first.answer({ detail: detail(), frameUrl: FRAME });
    expect(documentBase).toEqual({ value: 'http://localhost:1/frame/cap/doc/' });

    const { client, answer, asked } = pendingClient();
    const controller = new ArticlePageController('https://site.test/archives/5', { client, night: () => false, textScale: () => 100, documentBase });
    const view = recordingWebView();
    controller.start();
    controller.attachWebView(view);
    const id = /&frame=([\w-]{22,})$/.exec(asked[0]!)?.[1];
    expect(view.loads).toEqual([`http://localhost:1/frame/cap/doc/${id}`]);
    // The document may finish first: it counts as loaded only once the record is there.
    controller.onLoadStarted();
    controller.onLoadFinished();
    await nextTick();
    expect([controller.loadState.value, view.calls]).toEqual([0, []]);
    await answer({ detail: detail({ title: 'five' }), frameUrl: view.loads[0]! });
    expect([controller.loadState.value, view.calls, view.loads.length]).toEqual([2, ['loadImgSrc'], 1]);
  });

  it('loads the document the answer names when it is not the one the frame asked for', async () => {
    const { client, answer } = pendingClient();
    const controller = new ArticlePageController('https://site.test/archives/6', {
      client,
      night: () => false,
      textScale: () => 100,
      documentBase: { value: 'http://localhost:1/frame/old/doc/' },
    });
    const view = recordingWebView();
    controller.start();
    controller.attachWebView(view);
    controller.onLoadStarted();
    controller.onLoadFinished();
    await answer({ detail: detail(), frameUrl: FRAME });
    expect(view.loads).toEqual([expect.stringMatching(/^http:\/\/localhost:1\/frame\/old\/doc\//), FRAME]);
    expect(controller.loadState.value).toBe(0);
  });

  it('stays failed with the failure text once loading failed', async () => {
    const client = { get: () => Promise.reject(new Error('Http status error [500]')) } as unknown as ApiClient;
    const controller = new ArticlePageController('https://site.test/archives/3', { client, night: () => false, textScale: () => 100, documentBase: {} });
    controller.start();
    await vi.waitFor(() => expect(controller.loadState.value).toBe(-1));
    controller.onLoadStarted();
    expect([controller.loadState.value, controller.errorText.value]).toEqual([-1, 'Http status error [500]']);
  });
});
