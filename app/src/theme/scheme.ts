import { Hct, MaterialDynamicColors as C, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';

export const seedColor = 0xffef5350;

const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
const rgb = (argb: number) => `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;

function mix(argb: number, toward: number, amount: number): number {
  const ch = (c: number, s: number) => Math.round(((c >> s) & 255) * (1 - amount) + ((toward >> s) & 255) * amount);
  return (ch(argb, 16) << 16) | (ch(argb, 8) << 8) | ch(argb, 0);
}

/**
 * Derived when the client is built, so the colour science stays out of the bundle.
 * The light or dark colour scheme derived from the seed, as CSS custom properties for Ionic. */
export function themeVariables(seed = seedColor, dark = false): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const get = (c: DynamicColor) => c.getArgb(scheme);
  const vars: Record<string, string> = {};
  const ionColor = (name: string, base: number, contrast: number) => {
    vars[`--ion-color-${name}`] = hex(base);
    vars[`--ion-color-${name}-rgb`] = rgb(base);
    vars[`--ion-color-${name}-contrast`] = hex(contrast);
    vars[`--ion-color-${name}-contrast-rgb`] = rgb(contrast);
    vars[`--ion-color-${name}-shade`] = hex(mix(base, 0x000000, 0.12));
    vars[`--ion-color-${name}-tint`] = hex(mix(base, 0xffffff, 0.1));
  };
  ionColor('primary', get(C.primary), get(C.onPrimary));
  ionColor('secondary', get(C.secondary), get(C.onSecondary));
  ionColor('tertiary', get(C.tertiary), get(C.onTertiary));
  ionColor('danger', get(C.error), get(C.onError));
  const surface = get(C.surface);
  const onSurface = get(C.onSurface);
  vars['--ion-background-color'] = hex(surface);
  vars['--ion-background-color-rgb'] = rgb(surface);
  vars['--ion-text-color'] = hex(onSurface);
  vars['--ion-text-color-rgb'] = rgb(onSurface);
  vars['--ion-toolbar-background'] = hex(surface);
  vars['--ion-toolbar-color'] = hex(onSurface);
  vars['--ion-item-background'] = hex(surface);
  vars['--ion-border-color'] = hex(get(C.outlineVariant));
  vars['--md-sys-color-primary'] = hex(get(C.primary));
  vars['--md-sys-color-on-primary'] = hex(get(C.onPrimary));
  vars['--md-sys-color-primary-container'] = hex(get(C.primaryContainer));
  vars['--md-sys-color-on-primary-container'] = hex(get(C.onPrimaryContainer));
  vars['--md-sys-color-secondary-container'] = hex(get(C.secondaryContainer));
  vars['--md-sys-color-on-secondary-container'] = hex(get(C.onSecondaryContainer));
  vars['--md-sys-color-surface'] = hex(surface);
  vars['--md-sys-color-on-surface'] = hex(onSurface);
  vars['--md-sys-color-surface-variant'] = hex(get(C.surfaceVariant));
  vars['--md-sys-color-on-surface-variant'] = hex(get(C.onSurfaceVariant));
  vars['--md-sys-color-surface-container'] = hex(get(C.surfaceContainer));
  vars['--md-sys-color-surface-container-high'] = hex(get(C.surfaceContainerHigh));
  vars['--md-sys-color-outline'] = hex(get(C.outline));
  vars['--md-sys-color-outline-variant'] = hex(get(C.outlineVariant));
  // Ionic's own components shade from the background toward the text in these steps.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = hex(mix(surface, onSurface, step / 1000));
    vars[`--ion-text-color-step-${step}`] = hex(mix(onSurface, surface, step / 1000));
  }
  // The older names, for our own borders that use them.
  for (const step of [150, 200, 300]) vars[`--ion-color-step-${step}`] = vars[`--ion-background-color-step-${step}`];
  return vars;
}

/** Both schemes, as the build hands them to the client. */
export const bothSchemes = (seed = seedColor) => ({ light: themeVariables(seed, false), dark: themeVariables(seed, true) });
