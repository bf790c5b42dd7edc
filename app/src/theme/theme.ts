declare const __THEME_VARIABLES__: Record<string, string>;

/** Puts the colour scheme derived from the seed colour onto the document. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(__THEME_VARIABLES__)) root.style.setProperty(name, value);
}
