// react-native-paper's menu and message bar as the app takes them: deferredPaper.tsx (Android:
// Paper's own, in the one bundle) and deferredPaper.web.tsx (the web build: fetched on first use,
// or once the first tab is on screen and the browser is idle, as neither is in the first tab).
import type { ComponentProps, ReactNode } from 'react';
import type { Menu as PaperMenu, Snackbar as PaperSnackbar } from 'react-native-paper';

import type { PlatformVariant } from '@/services/platformVariant';

export type MenuProps = ComponentProps<typeof PaperMenu>;
export type SnackbarProps = ComponentProps<typeof PaperSnackbar>;

export interface DeferredPaperModule {
  /** Paper's menu; until its code is there, its anchor alone (as a menu never opened draws). */
  Menu(props: MenuProps): ReactNode;
  /** Paper's message bar; until its code is there, nothing. */
  Snackbar(props: SnackbarProps): ReactNode;
  /** Starts fetching both, if they are fetched at all; resolves once they are there. */
  loadDeferredPaper(): Promise<void>;
}

export type DeferredPaperVariant = PlatformVariant<
  DeferredPaperModule,
  typeof import('./deferredPaper')
>;
