// The two shared panel decorations and the recurring in-place panels of the alert screens.
// Plain style objects built from the palette and the radius tokens.
import type { ViewStyle } from 'react-native';

import { Palette, PaletteArgb, argbToCss, withOpacity } from './palette';
import { Radius } from './tokens';

/**
 * The main section card: opaque panel blue, a faint white outline, radius 24 and one soft shadow
 * (black 0.25, 8 down, blur 24). A new object on every call, so a screen may extend it freely.
 */
export function stitchSectionDecoration(): ViewStyle {
  return {
    backgroundColor: Palette.panelBlue,
    borderColor: withOpacity('white', 0.05),
    borderWidth: 1,
    borderRadius: Radius.section,
    boxShadow: [
      {
        offsetX: 0,
        offsetY: 8,
        blurRadius: 24,
        spreadDistance: 0,
        color: argbToCss(PaletteArgb.black, 0.25),
      },
    ],
  };
}

/** The lighter information panel: translucent panel blue, a thin white outline, radius 16, no shadow. */
export function stitchGlassDecoration(): ViewStyle {
  return {
    backgroundColor: argbToCss(0xb3003e78),
    borderColor: withOpacity('white', 0.1),
    borderWidth: 1,
    borderRadius: Radius.field,
  };
}

/** Panels the screens make in place: a colour at an opacity and a corner radius, nothing else. */
export const InPlacePanels = Object.freeze({
  /** Around a banner or a small native ad on "Attiva Avvisi". */
  adContainer: Object.freeze({
    backgroundColor: withOpacity('panelBlue', 0.5),
    borderRadius: Radius.panel,
  }),
  /** Around the medium native ad of "Avvisi Attivi". */
  mediumNativeAdContainer: Object.freeze({
    backgroundColor: withOpacity('panelBlue', 0.45),
    borderRadius: Radius.panel,
  }),
  /** The round badge behind a section's icon. */
  iconBadge: Object.freeze({ backgroundColor: withOpacity('accentYellow', 0.2), borderRadius: 99 }),
}) satisfies Record<string, ViewStyle>;
