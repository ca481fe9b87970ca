// An icon button's tooltip on Android: Paper's, shown on a long press.
import { Tooltip as PaperTooltip } from 'react-native-paper';

import type { TooltipProps } from './Tooltip.types';

export function Tooltip({ title, children }: TooltipProps) {
  return <PaperTooltip title={title}>{children}</PaperTooltip>;
}
