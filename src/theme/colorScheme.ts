// The Material 3 colour scheme of the app: the one generated from the seed page blue (light, tonal
// spot, as Material 3 derives a scheme from a seed colour), then the app's own roles on top. Pure
// module.
import type { MD3Theme } from 'react-native-paper';

import { PaletteArgb, argbToCss } from './palette';

/** The scheme roles taken from the generator, as ARGB integers. */
export const SCHEME_ROLES = [
  'primary',
  'primaryContainer',
  'secondary',
  'secondaryContainer',
  'tertiary',
  'tertiaryContainer',
  'surface',
  'surfaceVariant',
  'background',
  'error',
  'errorContainer',
  'onPrimary',
  'onPrimaryContainer',
  'onSecondary',
  'onSecondaryContainer',
  'onTertiary',
  'onTertiaryContainer',
  'onSurface',
  'onSurfaceVariant',
  'onError',
  'onErrorContainer',
  'onBackground',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];
export type ArgbScheme = Record<SchemeRole, number>;

/**
 * The light scheme the generator (`schemeGenerator.ts`) derives from page blue, stored: generating it
 * at start-up cost the first frame a colour library and tens of milliseconds. A test checks that it
 * still equals the generator's output.
 */
export const PAGE_BLUE_SCHEME: Readonly<ArgbScheme> = Object.freeze({
  primary: 0xff3f5f90,
  primaryContainer: 0xffd6e3ff,
  secondary: 0xff555f71,
  secondaryContainer: 0xffd9e3f8,
  tertiary: 0xff6f5675,
  tertiaryContainer: 0xfff9d8fe,
  surface: 0xfff9f9ff,
  surfaceVariant: 0xffe0e2ec,
  background: 0xfff9f9ff,
  error: 0xffba1a1a,
  errorContainer: 0xffffdad6,
  onPrimary: 0xffffffff,
  onPrimaryContainer: 0xff264777,
  onSecondary: 0xffffffff,
  onSecondaryContainer: 0xff3e4758,
  onTertiary: 0xffffffff,
  onTertiaryContainer: 0xff563e5c,
  onSurface: 0xff191c20,
  onSurfaceVariant: 0xff43474e,
  onError: 0xffffffff,
  onErrorContainer: 0xff93000a,
  onBackground: 0xff191c20,
  outline: 0xff74777f,
  outlineVariant: 0xffc4c6cf,
  inverseSurface: 0xff2e3035,
  inverseOnSurface: 0xfff0f0f7,
  inversePrimary: 0xffa8c8ff,
  shadow: 0xff000000,
  scrim: 0xff000000,
});

/** The app's own roles, laid over the generated scheme. */
export const SCHEME_OVERRIDES: Partial<ArgbScheme> = {
  primary: PaletteArgb.pageBlue,
  onPrimary: PaletteArgb.black,
  secondary: PaletteArgb.accentYellow,
  surface: PaletteArgb.panelBlue,
  onSurface: PaletteArgb.white,
  background: PaletteArgb.pageBlue,
};

// Material 3 tints raised surfaces with the primary colour; these are the overlay strengths of the
// five elevation levels.
const ELEVATION_TINT = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

function mix(baseArgb: number, overlayArgb: number, amount: number): string {
  const channel = (shift: number) => {
    const b = (baseArgb >>> shift) & 0xff;
    const o = (overlayArgb >>> shift) & 0xff;
    return Math.round(b + (o - b) * amount);
  };
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/**
 * The colours of the app theme: the generated scheme with the overrides; the derived values the UI
 * toolkit needs besides (disabled states, elevation tints, backdrop) come from the final roles.
 */
export function appColors(generated: Readonly<ArgbScheme> = PAGE_BLUE_SCHEME): MD3Theme['colors'] {
  const roles: ArgbScheme = { ...generated, ...SCHEME_OVERRIDES };
  const css = Object.fromEntries(SCHEME_ROLES.map((r) => [r, argbToCss(roles[r])])) as Record<
    SchemeRole,
    string
  >;
  const [l1, l2, l3, l4, l5] = ELEVATION_TINT.map((a) => mix(roles.surface, roles.primary, a));
  return {
    ...css,
    surfaceDisabled: argbToCss(roles.onSurface, 0.12),
    onSurfaceDisabled: argbToCss(roles.onSurface, 0.38),
    backdrop: argbToCss(roles.scrim, 0.4),
    elevation: {
      level0: 'transparent',
      level1: l1,
      level2: l2,
      level3: l3,
      level4: l4,
      level5: l5,
    },
  };
}
