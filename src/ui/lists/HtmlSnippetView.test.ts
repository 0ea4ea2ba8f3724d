/*
 * Mounts the snippet component in a detached div, swaps its markup and clicks the link it drew, to
 * check that the redrawn markup is sanitised and that clicks reach linkHandler with the absolute
 * address.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import { settingsForTest } from '../app/testing';
import HtmlSnippetView from './HtmlSnippetView.vue';

beforeAll(() => settingsForTest());

describe('HtmlSnippetView', () => {
  it('draws the new markup, sanitised, when the snippet changes, and hands link taps to the caller', async () => {
    const html = ref('<p>first</p>');
    const tapped: string[] = [];
    const root = document.createElement('div');
    createApp({ render: () => h(HtmlSnippetView, { html: html.value, linkHandler: (url: string) => tapped.push(url) }) }).mount(root);
    expect(root.textContent).toBe('first');

    html.value = '<p>second <a href="/archives/2" onclick="alert(1)">more</a><script>alert(2)</script></p>';
    // Vue batches redraws, so the div still holds the first markup until the next tick.
    await nextTick();
    const link = root.querySelector('a')!;
    expect(root.querySelector('p')?.outerHTML).toBe('<p>second <a href="https://www.xingsha.test/archives/2" rel="noopener noreferrer">more</a></p>');
    link.click();
    // A middle click too, which the browser would otherwise open in a new tab itself; other buttons are left alone.
    const auxclick = (button: number) => link.dispatchEvent(new MouseEvent('auxclick', { button, bubbles: true, cancelable: true }));
    // dispatchEvent gives false when a listener prevented the default: the middle click (1) was
    // taken over, the right click (2) was not, so tapped gains one entry here.
    expect([auxclick(1), auxclick(2)]).toEqual([false, true]);
    expect(tapped).toEqual(['https://www.xingsha.test/archives/2', 'https://www.xingsha.test/archives/2']);
  });
});
