// The process entry on both platforms: entry.ts (Android) and entry.web.ts (the browser).
import type { PlatformVariant } from '@/services/platformVariant';

export interface EntryModule {
  /** Starts the app: called once, by index.ts. */
  startApp(): void;
}

export type EntryVariant = PlatformVariant<EntryModule, typeof import('./entry')>;
