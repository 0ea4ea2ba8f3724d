/*
 * Drives dialogs and sheets through the DOM of a real `LayerStack`, mounted once for all the
 * tests. The tests share that app, the layer stack and the toast list, so the stack and the toasts
 * are reset before each test. Opening a layer starts a lazy import, so a test first waits for the
 * content to appear and then types, clicks or sends keys.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, type App } from 'vue';
import LayerStack from '../LayerStack.vue';
import { closeDialog, closeTop, layers } from '../navigation';
import { resetStack } from '../testing';
import { openSheet, showTextInputDialog } from './dialogs';
import { toasts } from './toast';

const LAZY_LOAD_MS = 10_000;
let app: App;
// Whatever the query, the stub answers true, so reduced motion counts as requested. It is set
// before the stack mounts.
beforeAll(() => {
  // jsdom has no media queries; the stack asks for reduced motion before animating.
  window.matchMedia = ((query: string) => ({ matches: true, media: query, addEventListener: () => undefined })) as unknown as typeof window.matchMedia;
  app = createApp(LayerStack);
  app.mount(document.body.appendChild(document.createElement('div')));
});
afterAll(() => app.unmount());
// Leaves one home page at the bottom, which is why a closed dialog or sheet shows below as a stack
// of length 1.
beforeEach(async () => {
  await resetStack();
  toasts.value = [];
});

/**
 * Looked up anew on each call. Despite the `!` it is null until the dialog has loaded, which the
 * waits below rely on.
 */
const field = (): HTMLInputElement => document.querySelector<HTMLInputElement>('[data-dialog="text-input"] input')!;
const button = (label: string): HTMLButtonElement =>
  [...document.querySelectorAll<HTMLButtonElement>('[data-dialog] button')].find((el) => el.textContent === label)!;

/**
 * Setting `value` from script fires no event, so the input event is sent by hand for the dialog to
 * notice the text.
 */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new Event('input'));
}

describe('TextInputDialog', () => {
  it('starts focused with the initial text, filters what is typed, and refuses an empty text', async () => {
    const onConfirm = vi.fn();
    // Not awaited, because the promise settles only when the dialog closes.
    void showTextInputDialog({ title: '昵称', hint: '请输入', initialText: 'ab', allowed: /[a-z0-9]/, onConfirm });
    // The dialog's code loads with the first dialog, which on a busy machine takes a while.
    await vi.waitFor(() => expect(field()?.value).toBe('ab'), { timeout: LAZY_LOAD_MS });
    await nextTick();
    expect(document.activeElement).toBe(field());
    type('');
    button('确定').click();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(toasts.value.map((toast) => toast.text)).toEqual(['输入内容不能为空']);
    // Each character is tested against `allowed`: 星, the space and the exclamation mark drop out,
    // leaving a, 1 and b.
    type('星a 1!b');
    expect(field().value).toBe('a1b');
    button('确定').click();
    expect(onConfirm).toHaveBeenCalledWith('a1b');
    // The dialog stays until its confirm action closes it; "取消" closes it.
    expect(layers.value.at(-1)!.kind).toBe('dialog');
    button('取消').click();
    expect(layers.value).toHaveLength(1);
  });

  // Chromium marks the Enter that commits pinyin as composing with key code 229; Safari gives only the code.
  it.each([
    ['composing, code 229', { isComposing: true, keyCode: 229 }],
    ['code 229 only', { keyCode: 229 }],
    ['composing only', { isComposing: true }],
  ])('leaves the Enter that commits an input method (%s) to it, and confirms on a plain Enter', async (_, commit) => {
    const onConfirm = vi.fn();
    void showTextInputDialog({ title: '昵称', onConfirm });
    await vi.waitFor(() => expect(field()).not.toBeNull(), { timeout: LAZY_LOAD_MS });
    field().dispatchEvent(new CompositionEvent('compositionstart'));
    type('xing');
    // `dispatchEvent` returns false when a handler called `preventDefault` on a cancelable event.
    // So true means the Enter was left to the input method, and false that the dialog took it.
    const enter = (init: KeyboardEventInit) => field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }));
    expect(enter(commit)).toBe(true);
    field().dispatchEvent(new CompositionEvent('compositionend', { data: '星' }));
    // The committed text replaces the pinyin before the plain Enter, so the callback gets 星 and
    // not xing.
    type('星');
    expect(onConfirm).not.toHaveBeenCalled();
    expect(enter({})).toBe(false);
    expect(onConfirm).toHaveBeenCalledWith('星');
  });
});

describe('bottom sheet', () => {
  it('shows its content as a layer and settles with the result it is closed with', async () => {
    const Choice = defineComponent({ props: { label: { type: String, required: true } }, setup: (props) => () => h('button', { class: 'choice', onClick: () => closeTop('saved') }, props.label) });
    // The first label is a prop for the content, the second names the sheet itself.
    const answer = openSheet<string>(Choice, { label: '保存' }, { label: '操作' });
    const chosen = (): HTMLButtonElement | null => document.querySelector<HTMLButtonElement>('[data-sheet-panel] .choice');
    await vi.waitFor(() => expect(chosen()).not.toBeNull(), { timeout: LAZY_LOAD_MS });
    const choice = chosen()!;
    expect(choice.textContent).toBe('保存');
    choice.click();
    // The value the content gave to `closeTop` comes back as the result of `openSheet`.
    expect(await answer).toBe('saved');
    expect(layers.value).toHaveLength(1);
    // Closed straight after opening, with no wait for its content; `closeDialog` has to take away
    // a sheet as well.
    void openSheet(Choice, { label: '取消' }, { label: '操作' });
    closeDialog();
    expect(layers.value).toHaveLength(1);
  });
});
