// The process-wide error guard on both platforms: errorGuard.ts (Android) and errorGuard.web.ts.
import type { PlatformVariant } from '@/services/platformVariant';

export interface ErrorGuardModule {
  /** Installs the handlers once; later calls do nothing. */
  installErrorGuard(): void;
}

export type ErrorGuardVariant = PlatformVariant<ErrorGuardModule, typeof import('./errorGuard')>;
