// What the shell takes from laterModules.tsx (Android: all in the one bundle) and
// laterModules.web.tsx (the web build: fetched after the first tab).
import type { ComponentType } from 'react';

import type { ActiveAlertsScreenProps } from '@/screens/active/ActiveAlertsScreen';
import type { PlatformVariant } from '@/services/platformVariant';

export interface LaterModules {
  /** The active-alerts screen; in the web build drawn once its code is there. */
  ActiveAlertsScreen: ComponentType<ActiveAlertsScreenProps>;
  /** Resolves once the active-alerts screen can be drawn at once; rejects when its code is not there. */
  loadActiveAlertsScreen(): Promise<void>;
  /** Starts fetching what the app draws or runs after the first tab. */
  prefetchLaterModules(): void;
}

export type LaterModulesVariant = PlatformVariant<LaterModules, typeof import('./laterModules')>;
