// The system back for the app's overlays (a dialog, a menu, a picker) on both platforms:
// systemBack.tsx (Android's back key and gesture) and systemBack.web.tsx (the browser's back,
// through the history entries the web navigator keeps).
import type { ReactNode } from 'react';

import type { PlatformVariant } from '@/services/platformVariant';

/** The open overlays and pages, each closed by one system back, the last opened first. */
export interface BackLayers {
  /**
   * Opens a layer whose back calls `onBack`. The function returned takes the layer off when it
   * has closed another way (a tap, a choice, Escape), so that no back is left to do nothing.
   */
  open(onBack: () => void): () => void;
}

export interface SystemBackModule {
  /** While `open`, the system back calls `onBack` and does nothing else. */
  useSystemBack(open: boolean, onBack: () => void): void;
  /** Hands `layers` to the overlays beneath (the browser's history; Android needs none). */
  SystemBackProvider(props: { layers: BackLayers | null; children: ReactNode }): ReactNode;
}

export type SystemBackVariant = PlatformVariant<SystemBackModule, typeof import('./systemBack')>;
