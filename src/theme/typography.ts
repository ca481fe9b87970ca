// The Inter typeface by weight. Each weight is its own loaded family ("Inter_700Bold"), so a style
// picks the weight through the family. On Android it keeps `fontWeight` normal: a numeric weight on
// top of an already bold file would be synthesised bolder on some versions. In the browser each
// family's faces declare their weight (fonts.web.ts), so the style carries the numeric weight too,
// and a character Inter lacks (Greek, Cyrillic, …) falls back to a sans-serif face at that weight
// instead of the browser's serif at regular weight.
import { Platform } from 'react-native';

type FontWeight = 'normal' | '400' | '500' | '600' | '700' | '800' | '900';

export type InterWeight = 400 | 500 | 600 | 700 | 800 | 900;

export const INTER_WEIGHTS: readonly InterWeight[] = [400, 500, 600, 700, 800, 900];

/**
 * The weights the first frame shows: the shell's title (900) over its progress indicator. The app
 * waits for these before its first frame and loads the others without holding it back; the web
 * build's index.html preloads these (scripts/webBuild.mjs reads this list).
 */
export const FIRST_FRAME_WEIGHTS: readonly InterWeight[] = [900];

/**
 * Weights that neither the first frame nor the first tab shows (600: the first-run dialog's "Più
 * tardi"): where the fonts come over the network, these are fetched after all the others, so that
 * they do not slow down the ones the first tab waits for.
 */
export const LATER_WEIGHTS: readonly InterWeight[] = [600];

const FAMILIES: Record<InterWeight, string> = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
  800: 'Inter_800ExtraBold',
  900: 'Inter_900Black',
};

/** The loaded family name of Inter at a weight. */
export function interFamily(weight: InterWeight = 400): string {
  return FAMILIES[weight];
}

/** The browser's faces for what Inter's files do not cover. */
export const WEB_FALLBACK_FAMILIES =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif';

const onWeb = Platform.OS === 'web';

/** Text style fragment setting Inter at a weight; spread it into a style, do not add `fontWeight`. */
export function interFont(weight: InterWeight = 400): {
  fontFamily: string;
  fontWeight: FontWeight;
} {
  return onWeb
    ? {
        fontFamily: `${FAMILIES[weight]}, ${WEB_FALLBACK_FAMILIES}`,
        fontWeight: String(weight) as FontWeight,
      }
    : { fontFamily: FAMILIES[weight], fontWeight: 'normal' };
}
