// What the shell draws over the bottom of a tab screen: the floating navigation bar and, above it,
// the banner strip. A screen's scrolling content pads its end by this much, so its last rows can
// still be scrolled into view.
import { createContext, useContext } from 'react';

export const ShellBottomInsetContext = createContext(0);

/** The height, in logical pixels, that the shell covers at the bottom of the tab screens. */
export function useShellBottomInset(): number {
  return useContext(ShellBottomInsetContext);
}
