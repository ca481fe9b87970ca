// The Inter files packaged with the Android app, one import per weight (the package's root would
// pull in every weight and italic), and their loading, started as soon as this module is evaluated:
// at the top of the bundle, in parallel with start-up, instead of when the app first renders. The
// web build loads its own files (fonts.web.ts).
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { Inter_900Black } from '@expo-google-fonts/inter/900Black';
import { loadAsync } from 'expo-font';

import { FIRST_FRAME_WEIGHTS, interFamily, type InterWeight } from './typography';

/** Font map for expo-font, keyed by the family names of `typography.ts`. */
export const interFontAssets = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_800ExtraBold,
  Inter_900Black,
};

export type InterFamily = keyof typeof interFontAssets;

/**
 * The first frame's weights (see typography.ts). The others follow without holding the app back;
 * a text whose weight is still on its way stays invisible (the font block period) and shows in
 * Inter as soon as it arrives.
 */
export { FIRST_FRAME_WEIGHTS };

const settled = new Set<InterFamily>();
const loads = new Map<InterFamily, Promise<void>>();

/**
 * Starts loading every weight (once; later calls return the same loads). A failed load counts as
 * settled: the text then falls back to the system face rather than never showing.
 */
export function startInterFontLoads(): ReadonlyMap<InterFamily, Promise<void>> {
  if (loads.size === 0) {
    for (const family of Object.keys(interFontAssets) as InterFamily[]) {
      let loading: Promise<void>;
      try {
        // Called at once, not after a tick: in the browser this is what starts the download.
        loading = loadAsync(family, interFontAssets[family]);
      } catch (err) {
        loading = Promise.reject(err);
      }
      const load = loading
        .catch(() => undefined)
        .then(() => {
          settled.add(family);
        });
      loads.set(family, load);
    }
  }
  return loads;
}

const familiesOf = (weights: readonly InterWeight[]) =>
  weights.map((w) => interFamily(w) as InterFamily);

/** True when the loads of these weights have all settled (loaded or failed). */
export function interFontsSettled(weights: readonly InterWeight[]): boolean {
  return familiesOf(weights).every((f) => settled.has(f));
}

/** Resolves when the loads of these weights have all settled; never rejects. */
export function whenInterFontsSettled(weights: readonly InterWeight[]): Promise<void> {
  const all = startInterFontLoads();
  return Promise.all(familiesOf(weights).map((f) => all.get(f))).then(() => undefined);
}

startInterFontLoads();
