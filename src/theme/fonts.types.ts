// Inter's loading on both platforms: fonts.ts (the files packaged with the Android app) and
// fonts.web.ts (the web build's own files). Importing the module starts the loads.
import type { PlatformVariant } from '@/services/platformVariant';

import type { InterWeight } from './typography';

export interface FontsModule {
  /** The weights the first frame waits for; the others follow without holding the app back. */
  readonly FIRST_FRAME_WEIGHTS: readonly InterWeight[];
  /** Starts loading every weight (once; later calls change nothing). */
  startInterFontLoads(): void;
  /** True when the loads of these weights have all settled (loaded or failed). */
  interFontsSettled(weights: readonly InterWeight[]): boolean;
  /** Resolves when the loads of these weights have all settled; never rejects. */
  whenInterFontsSettled(weights: readonly InterWeight[]): Promise<void>;
}

export type FontsVariant = PlatformVariant<FontsModule, typeof import('./fonts')>;
