// The app's colour roles. Screens name colours by these roles instead of repeating literals.
// Pure module: loads under plain Node as well as in the app.

/** The palette as ARGB integers (opaque unless the alpha byte says otherwise). */
export const PaletteArgb = {
  pageBlue: 0xff0058ab,
  panelBlue: 0xff003e78,
  fieldBlue: 0xff002f5c,
  accentYellow: 0xffffda1a,
  paleBlue: 0xffdbeafe,
  mutedBlue: 0xffb8d4f0,
  alertRed: 0xfff87171,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

export type PaletteRole = keyof typeof PaletteArgb;

const hex2 = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();

/**
 * CSS colour text for an ARGB integer, as React Native styles take it: `#RRGGBB` when opaque,
 * otherwise `rgba(r, g, b, a)`. `opacity` multiplies the colour's own alpha.
 */
export function argbToCss(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  if (alpha >= 1) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The palette as CSS colour text. */
export const Palette: { readonly [K in PaletteRole]: string } = Object.freeze(
  Object.fromEntries(Object.entries(PaletteArgb).map(([k, v]) => [k, argbToCss(v)])) as {
    [K in PaletteRole]: string;
  },
);

/** A palette role at an opacity, e.g. `withOpacity('accentYellow', 0.2)` for icon badges. */
export function withOpacity(role: PaletteRole, opacity: number): string {
  return argbToCss(PaletteArgb[role], opacity);
}
