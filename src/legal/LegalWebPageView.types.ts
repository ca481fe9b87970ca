// What the legal page takes from its document's view on both platforms: LegalWebPageView.tsx
// (react-native-webview) and LegalWebPageView.web.tsx (a sandboxed iframe). The system back that
// closes the page is each navigator's (src/app/navigation*.tsx).
import type { ReactNode } from 'react';

import type { PlatformVariant } from '@/services/platformVariant';

export interface LegalWebPageViewProps {
  title: string;
  url: string;
}

export interface LegalWebPageViewModule {
  /** The document at `url`, every navigation other than its own load held to the navigation rule. */
  LegalWebPageView(props: LegalWebPageViewProps): ReactNode;
}

export type LegalWebPageViewVariant = PlatformVariant<
  LegalWebPageViewModule,
  typeof import('./LegalWebPageView')
>;
