import { computed, onBeforeUnmount, onMounted, ref, watchEffect } from 'vue';
import { toThemeMode, type ThemeMode } from '../../shared/settings';
import { PALETTE_STYLE_ID, ThemeColours, paletteCss } from '../../shared/palette';

const mode = ref<ThemeMode>(0);
const systemDark = ref(false);
/** How many shown screens want the system bars black. */
const blackBars = ref(0);

/** True while the night theme is in force. */
export const isNight = computed(() => mode.value === 2 || (mode.value === 0 && systemDark.value));
export const themeMode = computed(() => mode.value);

/** Switches the running app to follow-system (0), day (1) or night (2) at once. */
export function applyThemeMode(next: number): void {
  mode.value = toThemeMode(next);
}

/** Installs the palette and keeps the document's theme in step with the mode and the system. */
export function installTheme(initialMode: number, win: Window = window): void {
  mode.value = toThemeMode(initialMode);
  // The host writes the palette into the page it serves; a page without it gets it here.
  if (!win.document.getElementById(PALETTE_STYLE_ID)) {
    const style = win.document.createElement('style');
    style.id = PALETTE_STYLE_ID;
    style.textContent = paletteCss();
    win.document.head.append(style);
  }
  const query = win.matchMedia('(prefers-color-scheme: dark)');
  systemDark.value = query.matches;
  query.addEventListener('change', (event) => (systemDark.value = event.matches));
  // The browser's own bar (the phone's status bar) takes the app bar's colour, so its icons contrast.
  const bar = win.document.createElement('meta');
  bar.name = 'theme-color';
  win.document.head.append(bar);
  watchEffect(() => {
    win.document.documentElement.dataset['theme'] = isNight.value ? 'night' : 'day';
    bar.content = blackBars.value > 0 ? BLACK : isNight.value ? ThemeColours.appBar.night : ThemeColours.appBar.day;
  });
}

const BLACK = '#000000';

/** While the calling screen is shown the system bars are black, as over a picture (in both themes). */
export function useBlackSystemBars(): void {
  onMounted(() => blackBars.value++);
  onBeforeUnmount(() => blackBars.value--);
}
