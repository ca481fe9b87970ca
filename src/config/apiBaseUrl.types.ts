// The backend origin on both platforms: apiBaseUrl.ts (the build's value) and apiBaseUrl.web.ts
// (the page's own origin unless the build names one).
import type { PlatformVariant } from '@/services/platformVariant';

export interface ApiBaseUrlModule {
  /** The backend origin the app talks to, also the origin of the legal pages; no trailing slash. */
  readonly apiBaseUrl: string;
}

export type ApiBaseUrlVariant = PlatformVariant<ApiBaseUrlModule, typeof import('./apiBaseUrl')>;
