// Inter in the browser: the WOFF2 files of @fontsource/inter, each weight in two parts, its Latin
// subset (every character of the app's texts: Italian letters, € « » — …) and its Latin Extended
// subset, which the browser fetches only if a text on screen has one of its characters (a product
// name with "ł", say). Each weight is registered under the family name the styles use
// (Inter_700Bold, …), as the Android app's files are.
//
// The first frame's weight is fetched at once (index.html preloads it, so the request is already
// under way while the script loads) and is the only one the app waits for; the other weights are
// fetched once it has settled, so that they never compete with it.

import { startIconFontLoad } from './iconFont';
import { FIRST_FRAME_WEIGHTS, INTER_WEIGHTS, interFamily, type InterWeight } from './typography';

export { FIRST_FRAME_WEIGHTS };

// The subsets' ranges as @fontsource/inter declares them.
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

type FontFile = string | { uri: string };

const FILES: Record<InterWeight, { latin: FontFile; latinExt: FontFile }> = {
  400: {
    latin: require('@fontsource/inter/files/inter-latin-400-normal.woff2'),
    latinExt: require('@fontsource/inter/files/inter-latin-ext-400-normal.woff2'),
  },
  500: {
    latin: require('@fontsource/inter/files/inter-latin-500-normal.woff2'),
    latinExt: require('@fontsource/inter/files/inter-latin-ext-500-normal.woff2'),
  },
  600: {
    latin: require('@fontsource/inter/files/inter-latin-600-normal.woff2'),
    latinExt: require('@fontsource/inter/files/inter-latin-ext-600-normal.woff2'),
  },
  700: {
    latin: require('@fontsource/inter/files/inter-latin-700-normal.woff2'),
    latinExt: require('@fontsource/inter/files/inter-latin-ext-700-normal.woff2'),
  },
  800: {
    latin: require('@fontsource/inter/files/inter-latin-800-normal.woff2'),
    latinExt: require('@fontsource/inter/files/inter-latin-ext-800-normal.woff2'),
  },
  900: {
    latin: require('@fontsource/inter/files/inter-latin-900-normal.woff2'),
    latinExt: require('@fontsource/inter/files/inter-latin-ext-900-normal.woff2'),
  },
};

const uriOf = (file: FontFile) => (typeof file === 'string' ? file : file.uri);

const settled = new Set<InterWeight>();
const loads = new Map<InterWeight, Promise<void>>();

/**
 * Registers a weight's two faces and fetches its Latin one. A failed fetch counts as settled: the
 * text then falls back to the system face rather than never showing.
 */
function loadWeight(weight: InterWeight): Promise<void> {
  let load = loads.get(weight);
  if (!load) {
    const family = interFamily(weight);
    const face = (file: FontFile, unicodeRange: string) => {
      // 'auto', as for every other font of the page: a text stays invisible while its face is
      // on its way (up to the browser's block period) instead of showing another face first.
      const f = new FontFace(family, `url(${JSON.stringify(uriOf(file))}) format("woff2")`, {
        unicodeRange,
        display: 'auto',
      });
      (document.fonts as FontFaceSet & { add(face: FontFace): void }).add(f);
      return f;
    };
    load = (async () => {
      try {
        const latin = face(FILES[weight].latin, LATIN);
        face(FILES[weight].latinExt, LATIN_EXT);
        await latin.load();
      } catch {
        // settled all the same
      }
      settled.add(weight);
    })();
    loads.set(weight, load);
  }
  return load;
}

/**
 * Starts loading the first frame's weights and, once they have settled, every other one (once;
 * later calls change nothing).
 */
export function startInterFontLoads(): void {
  if (loads.size > 0) return;
  const first = Promise.all(FIRST_FRAME_WEIGHTS.map(loadWeight));
  void first.then(() => {
    for (const weight of INTER_WEIGHTS) void loadWeight(weight);
  });
}

/** True when the loads of these weights have all settled (loaded or failed). */
export function interFontsSettled(weights: readonly InterWeight[]): boolean {
  return weights.every((w) => settled.has(w));
}

/** Resolves when the loads of these weights have all settled; never rejects. */
export function whenInterFontsSettled(weights: readonly InterWeight[]): Promise<void> {
  startInterFontLoads();
  return Promise.all(weights.map(loadWeight)).then(() => undefined);
}

startInterFontLoads();
startIconFontLoad();
