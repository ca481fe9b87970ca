// What the legal page takes from its document's view on both platforms: LegalWebPageView.tsx
// (react-native-webview, Android's back) and LegalWebPageView.web.tsx (a sandboxed iframe, the
// browser's back).
import type { ReactNode } from 'react';

import type { PlatformVariant } from '@/services/platformVariant';

export interface LegalWebPageViewProps {
  title: string;
  url: string;
}

export interface LegalWebPageViewModule {
  /** The document at `url`, every navigation other than its own load held to the navigation rule. */
  LegalWebPageView(props: LegalWebPageViewProps): ReactNode;
  /** Calls `onBack` on the system back while the page is shown, and keeps the back to that. */
  useSystemBack(onBack: () => void): void;
}

export type LegalWebPageViewVariant = PlatformVariant<
  LegalWebPageViewModule,
  typeof import('./LegalWebPageView')
>;
