// The Material 3 colour scheme of the app: generated from the seed page blue (light, tonal spot, as
// Material 3 derives a scheme from a seed colour), then the app's own roles on top. Pure module.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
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

/** The light scheme the generator derives from a seed colour. */
export function generateScheme(seedArgb: number): ArgbScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), false, 0);
  const out = {} as ArgbScheme;
  for (const role of SCHEME_ROLES) out[role] = scheme[role] >>> 0;
  return out;
}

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
export function appColors(seedArgb: number = PaletteArgb.pageBlue): MD3Theme['colors'] {
  const roles: ArgbScheme = { ...generateScheme(seedArgb), ...SCHEME_OVERRIDES };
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
