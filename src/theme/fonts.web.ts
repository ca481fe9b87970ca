// Inter in the browser, each weight in three files: its core (assets/fonts/inter-core-*.woff2, cut
// by scripts/webFonts.mjs from @fontsource/inter: every character of the app's Italian texts), and
// the rest of @fontsource/inter's Latin file and its Latin Extended file, which the browser fetches
// only if a text on screen has one of their characters (a product name with "ł", say). Each weight
// is registered under the family name the styles use (Inter_700Bold, …), as the Android app's
// files are.
//
// The first frame's weight is fetched at once (index.html preloads it, so the request is already
// under way while the script loads) and is the only one the app waits for; the first tab's weights
// are fetched once it has settled, so that they never compete with it, and the rest after those.
import { INTER_CORE_RANGE, INTER_LATIN_EXT_RANGE, INTER_LATIN_REST_RANGE } from './interRanges';
import {
  FIRST_FRAME_WEIGHTS,
  INTER_WEIGHTS,
  interFamily,
  LATER_WEIGHTS,
  type InterWeight,
} from './typography';

export { FIRST_FRAME_WEIGHTS };

type FontFile = string | { uri: string };

const FILES: Record<InterWeight, { core: FontFile; latin: FontFile; latinExt: FontFile }> = {
  400: {
    core: require('../../assets/fonts/inter-core-400.woff2'),
    latin: require('@fontsource/inter/files/inter-latin-400-normal.woff2'),
    latinExt: require('@fontsource/inter/files/inter-latin-ext-400-normal.woff2'),
  },
  500: {
    core: require('../../assets/fonts/inter-core-500.woff2'),
    latin: require('@fontsource/inter/files/inter-latin-500-normal.woff2'),
    latinExt: require('@fontsource/inter/files/inter-latin-ext-500-normal.woff2'),
  },
  600: {
    core: require('../../assets/fonts/inter-core-600.woff2'),
    latin: require('@fontsource/inter/files/inter-latin-600-normal.woff2'),
    latinExt: require('@fontsource/inter/files/inter-latin-ext-600-normal.woff2'),
  },
  700: {
    core: require('../../assets/fonts/inter-core-700.woff2'),
    latin: require('@fontsource/inter/files/inter-latin-700-normal.woff2'),
    latinExt: require('@fontsource/inter/files/inter-latin-ext-700-normal.woff2'),
  },
  800: {
    core: require('../../assets/fonts/inter-core-800.woff2'),
    latin: require('@fontsource/inter/files/inter-latin-800-normal.woff2'),
    latinExt: require('@fontsource/inter/files/inter-latin-ext-800-normal.woff2'),
  },
  900: {
    core: require('../../assets/fonts/inter-core-900.woff2'),
    latin: require('@fontsource/inter/files/inter-latin-900-normal.woff2'),
    latinExt: require('@fontsource/inter/files/inter-latin-ext-900-normal.woff2'),
  },
};

const uriOf = (file: FontFile) => (typeof file === 'string' ? file : file.uri);

const settled = new Set<InterWeight>();
const loads = new Map<InterWeight, Promise<void>>();

/**
 * Registers a weight's three faces and fetches its core. A failed fetch counts as settled: the
 * text then falls back to the system face rather than never showing.
 */
function loadWeight(weight: InterWeight): Promise<void> {
  let load = loads.get(weight);
  if (!load) {
    const family = interFamily(weight);
    // The core file, the app's own texts: 'block', a text stays invisible while its face is on its
    // way (up to the browser's block period, 3 s) instead of showing another face first ('auto'
    // would be the same on a fast network, but on a slow one the browser then shows a fallback face
    // at once and swaps). The other two hold only characters of the backend's texts (a product's
    // name with "ł"): 'swap', such a name shows at once in the fallback face and takes Inter when
    // it has come, never hidden. Each face declares its weight, which the styles ask for.
    const face = (file: FontFile, unicodeRange: string, display: 'block' | 'swap') => {
      const f = new FontFace(family, `url(${JSON.stringify(uriOf(file))}) format("woff2")`, {
        unicodeRange,
        display,
        weight: String(weight),
      });
      (document.fonts as FontFaceSet & { add(face: FontFace): void }).add(f);
      return f;
    };
    load = (async () => {
      try {
        const core = face(FILES[weight].core, INTER_CORE_RANGE, 'block');
        face(FILES[weight].latin, INTER_LATIN_REST_RANGE, 'swap');
        face(FILES[weight].latinExt, INTER_LATIN_EXT_RANGE, 'swap');
        await core.load();
      } catch {
        // settled all the same
      }
      settled.add(weight);
    })();
    loads.set(weight, load);
  }
  return load;
}

const loadAll = (weights: readonly InterWeight[]) => Promise.all(weights.map(loadWeight));

/**
 * Starts loading the first frame's weights; once they have settled, the first tab's; once those
 * have, the others (once; later calls change nothing).
 */
export function startInterFontLoads(): void {
  if (loads.size > 0) return;
  const firstTab = INTER_WEIGHTS.filter((w) => !LATER_WEIGHTS.includes(w));
  void loadAll(FIRST_FRAME_WEIGHTS)
    .then(() => loadAll(firstTab))
    .then(() => loadAll(LATER_WEIGHTS));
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
