// What the page navigation exports on both platforms: navigation.tsx (the native stack) and
// navigation.web.tsx (the browser's own page stack).
import type { ReactNode } from 'react';

import type { PlatformVariant } from '@/services/platformVariant';

/** Opens the legal page with `title` and the document at `url`; resolves once it has closed. */
export type OpenLegal = (title: string, url: string) => Promise<void>;

export interface NavigationModule {
  /** The app's pages: `home` as the only top-level screen, with the legal page pushed above it. */
  AppNavigator(props: { home: ReactNode }): ReactNode;
  /**
   * Pushes the legal page above the current page; the promise resolves once that page has
   * closed. For screens inside `AppNavigator`: outside it, the hook throws while rendering.
   */
  useOpenLegal(): OpenLegal;
}

export type NavigationVariant = PlatformVariant<NavigationModule, typeof import('./navigation')>;
