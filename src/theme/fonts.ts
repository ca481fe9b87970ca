// Inter on Android: the six weights are embedded in the app itself (expo-font's config plugin in
// app.config.ts copies them into the APK's assets/fonts, one file per weight, named by the family
// the styles use: Inter_700Bold, …), where the text system finds them by family name from the first
// frame. So there is nothing to load or wait for, and the bundle carries no second copy of them.
// The web build loads its own files (fonts.web.ts).
import { FIRST_FRAME_WEIGHTS, type InterWeight } from './typography';

/** The first frame's weights (see typography.ts); on Android they are there from the start. */
export { FIRST_FRAME_WEIGHTS };

/** Starts loading every weight: nothing to do, the weights are embedded. */
export function startInterFontLoads(): void {}

/** True when these weights can be drawn: always, embedded as they are. */
export function interFontsSettled(_weights: readonly InterWeight[]): boolean {
  return true;
}

/** Resolves when these weights can be drawn: at once. */
export function whenInterFontsSettled(_weights: readonly InterWeight[]): Promise<void> {
  return Promise.resolve();
}
