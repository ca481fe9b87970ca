// The app's cut icon font on both platforms: appIconFont.ts (TrueType, for Android) and
// appIconFont.web.ts (WOFF2, for the browser).
import type { PlatformVariant } from '@/services/platformVariant';

export interface AppIconFontModule {
  /** The font file as Metro gives an asset: its module id, or in the browser possibly its URL. */
  readonly appIconFontFile: number | string;
}

export type AppIconFontVariant = PlatformVariant<AppIconFontModule, typeof import('./appIconFont')>;
