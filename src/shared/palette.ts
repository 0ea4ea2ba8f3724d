/** Day and night colours; which one applies follows the brightness of the theme in force. */
export interface ColourPair {
  day: string;
  night: string;
}

/** Hexadecimal ARGB ("#DD55C3DC") as a CSS colour. */
export function argb(hex: string): string {
  const value = hex.replace('#', '');
  if (value.length !== 8) return `#${value}`;
  const alpha = Number.parseInt(value.slice(0, 2), 16) / 255;
  const [r, g, b] = [2, 4, 6].map((i) => Number.parseInt(value.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

const pair = (day: string, night: string): ColourPair => ({ day: argb(day), night: argb(night) });

/** `Palette`: the screens' shared colour roles. */
export const Palette = {
  primaryText: pair('#333333', '#DBDBDB'),
  secondaryText: pair('#8A000000', '#B3FFFFFF'),
  card: pair('#FFFFFF', '#1B2836'),
  pageBackground: pair('#F2F2F2', '#141D26'),
  inputFill: pair('#FFFFFF', '#243447'),
  hintGrey: pair('#BBBBBB', '#888888'),
  accentButton: pair('#55C3DC', '#DD55C3DC'),
  textOnAccent: pair('#FFFFFF', '#B3FFFFFF'),
} as const satisfies Record<string, ColourPair>;

/** The theme's own roles, beyond `Palette`. */
export const ThemeColours = {
  accent: pair('#38D7FF', '#38D7FF'),
  background: pair('#F2F2F2', '#141D26'),
  appBar: pair('#F2F2F2', '#1B2836'),
  highlight: pair('#55C3DC', '#DD55C3DC'),
  tabSelected: pair('#DD000000', '#DBDBDB'),
  tabUnselected: pair('#9E9E9E', '#9E9E9E'),
  divider: pair('#1F000000', '#1FFFFFFF'),
  tabIndicator: pair('#AA38D7FF', '#AA38D7FF'),
  /** hint of the text input dialog's field */
  inputHint: pair('#607D8B', '#607D8B'),
  /** the red accents of the setup help texts */
  alert: pair('#FF5252', '#FF5252'),
} as const satisfies Record<string, ColourPair>;

export type PaletteRole = keyof typeof Palette;
export type ThemeRole = keyof typeof ThemeColours;

const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** CSS custom property of a role, e.g. `var(--palette-primary-text)`. */
export function paletteVar(role: PaletteRole): string {
  return `var(--palette-${kebab(role)})`;
}

export function themeVar(role: ThemeRole): string {
  return `var(--theme-${kebab(role)})`;
}

/** The style element that carries `paletteCss`. */
export const PALETTE_STYLE_ID = 'palette';

/** The style sheet that defines every role for both themes. */
export function paletteCss(): string {
  const block = (side: keyof ColourPair): string =>
    [
      ...Object.entries(Palette).map(([role, colours]) => `--palette-${kebab(role)}: ${colours[side]};`),
      ...Object.entries(ThemeColours).map(([role, colours]) => `--theme-${kebab(role)}: ${colours[side]};`),
    ].join('\n  ');
  const night = `color-scheme: dark;\n  ${block('night')}`;
  // Before the app has named the theme (a page drawn ahead of its script), the system's choice holds.
  return `:root, :root[data-theme='day'] {\n  color-scheme: light;\n  ${block('day')}\n}\n:root[data-theme='night'] {\n  ${night}\n}\n@media (prefers-color-scheme: dark) {\n  :root:not([data-theme]) {\n  ${night}\n  }\n}\n`;
}
