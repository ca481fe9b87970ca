// The list's pull-to-refresh control on both platforms: PullToRefreshControl.tsx (the platform's
// own) and PullToRefreshControl.web.tsx (one of the app's, since react-native-web's does nothing).
import type { ComponentType, ReactNode } from 'react';
import type { RefreshControlProps } from 'react-native';

import type { PlatformVariant } from '@/services/platformVariant';

/** What both controls do something with; the browser's draws `colors[0]` on the disc. */
export type PullToRefreshControlProps = Pick<
  RefreshControlProps,
  'refreshing' | 'onRefresh' | 'colors' | 'progressBackgroundColor' | 'enabled'
> & { children?: ReactNode };

export interface PullToRefreshControlModule {
  PullToRefreshControl: ComponentType<PullToRefreshControlProps>;
}

export type PullToRefreshControlVariant = PlatformVariant<
  PullToRefreshControlModule,
  typeof import('./PullToRefreshControl')
>;
