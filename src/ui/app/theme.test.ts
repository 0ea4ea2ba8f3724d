/*
 * Checks the theme state, the palette text and the toast queue against jsdom's document. Theme
 * mode, system brightness and the count of screens wanting black bars are module-level refs in
 * theme.ts, so they carry over from one test to the next. That is why a theme test starts with
 * `installTheme`, which sets mode and brightness afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { applyThemeMode, installTheme, isNight, useBlackSystemBars } from './theme';
import { ThemeColours, argb, paletteCss } from '../../shared/palette';
import { showToast, toasts } from './ui/toast';

/** A window whose system brightness the test sets; jsdom has no matchMedia of its own. */
function fakeSystem(dark: boolean): { win: Window; setSystem(next: boolean): void } {
  // `installTheme` reads `matches` once and then relies on the change listener, so `setSystem`
  // only calls the listeners and leaves `matches` as it was.
  const listeners: ((event: { matches: boolean }) => void)[] = [];
  const query = {
    matches: dark,
    addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) => listeners.push(listener),
  };
  const win = { document, matchMedia: () => query } as unknown as Window;
  return { win, setSystem: (next) => listeners.forEach((listener) => listener({ matches: next })) };
}

afterEach(() => vi.restoreAllMocks());

describe('theme', () => {
  it('follows the system in mode 0 and ignores it in modes 1 and 2', async () => {
    const { win, setSystem } = fakeSystem(true);
    installTheme(0, win);
    expect(isNight.value).toBe(true);
    setSystem(false);
    expect(isNight.value).toBe(false);
    applyThemeMode(2);
    expect(isNight.value).toBe(true);
    applyThemeMode(1);
    setSystem(true);
    expect(isNight.value).toBe(false);
    // `isNight` is computed on read, but the effect that writes to the document is queued, so it
    // needs a microtask to run.
    await Promise.resolve();
    expect(document.documentElement.dataset['theme']).toBe('day');
  });

  it('turns the system bars black while a screen asks for it, then back to the theme\'s colour', async () => {
    installTheme(1, fakeSystem(false).win);
    // Each `installTheme` appends another theme-color meta to the head, so the newest is the last
    // one.
    const bar = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]:last-of-type')!.content;
    const day = bar();
    const viewer = createApp(defineComponent({ setup: () => (useBlackSystemBars(), () => h('div')) }));
    viewer.mount(document.createElement('div'));
    await Promise.resolve();
    expect([day, bar()]).toEqual([ThemeColours.appBar.day, '#000000']);
    viewer.unmount();
    // The unmount and the mode change land in the same flush, so the bar goes from black straight
    // to the night colour.
    applyThemeMode(2);
    await Promise.resolve();
    expect(bar()).toBe(ThemeColours.appBar.night);
  });

  // The first two hex digits are alpha: DD is 221, and 221 / 255 rounds to 0.867. Six digits pass
  // through unchanged.
  it.each([
    ['#DD000000', 'rgba(0, 0, 0, 0.867)'],
    ['#8A000000', 'rgba(0, 0, 0, 0.541)'],
    ['#B3FFFFFF', 'rgba(255, 255, 255, 0.702)'],
    ['#DD55C3DC', 'rgba(85, 195, 220, 0.867)'],
    ['#141D26', '#141D26'],
  ])('writes ARGB %s as the CSS colour %s', (hex, css) => {
    expect(argb(hex)).toBe(css);
  });

  it('defines every palette role for both themes', () => {
    const css = paletteCss();
    expect(css).toContain('--palette-page-background: #F2F2F2;');
    expect(css).toContain('--palette-page-background: #141D26;');
    // Counts over the whole text, both themes together, so adding a role means changing this
    // number.
    expect(css.match(/--palette-/g)).toHaveLength(24);
  });
});

describe('showToast', () => {
  it('shows one toast at a time for 2 seconds', () => {
    // Must come before `showToast`, or its timer would run on the real clock.
    vi.useFakeTimers();
    showToast('输入内容不能为空');
    showToast('已清除，重启生效');
    expect(toasts.value.map((toast) => toast.text)).toEqual(['已清除，重启生效']);
    vi.advanceTimersByTime(1999);
    expect(toasts.value).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts.value).toHaveLength(0);
    vi.useRealTimers();
  });
});
