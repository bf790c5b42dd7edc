import { watch } from 'vue';
import { readerSettings } from '../common/readerSettings';
import { type ThemeChoice, textScales } from '../models/conveniences';

declare const __THEME_VARIABLES__: { light: Record<string, string>; dark: Record<string, string> };

const systemDark = () => typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;

export const isDark = (choice: ThemeChoice): boolean => choice === 'dark' || (choice === 'system' && systemDark());

/** Puts the colour scheme derived from the seed colour, light or dark, and the text size onto the document. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  const { theme, textSize } = readerSettings.value;
  const dark = isDark(theme);
  for (const [name, value] of Object.entries(__THEME_VARIABLES__[dark ? 'dark' : 'light'])) root.style.setProperty(name, value);
  root.classList.toggle('lanshu-dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
  root.style.setProperty('--lanshu-text-scale', String(textScales[textSize] ?? 1));
}

/** Applies the theme now and again whenever the reader's choice or the system's setting changes. */
export function followTheme(root: HTMLElement = document.documentElement): void {
  applyTheme(root);
  watch(readerSettings, () => applyTheme(root));
  if (typeof matchMedia === 'function') matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => applyTheme(root));
}
