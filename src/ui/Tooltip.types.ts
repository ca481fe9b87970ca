// An icon button's tooltip on both platforms: Tooltip.tsx (Paper's: on a long press) and
// Tooltip.web.tsx (on hover, with no tab stop of its own).
import type { ReactElement, ReactNode } from 'react';

import type { PlatformVariant } from '@/services/platformVariant';

export interface TooltipProps {
  title: string;
  /** The control it explains, which keeps its own name. */
  children: ReactElement;
}

export interface TooltipModule {
  Tooltip(props: TooltipProps): ReactNode;
}

export type TooltipVariant = PlatformVariant<TooltipModule, typeof import('./Tooltip')>;
