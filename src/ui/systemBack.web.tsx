// The system back for the app's overlays in the browser: each open overlay takes a history entry
// of the web navigator's (src/app/historyLayers.ts), and the browser's back closes the one on top,
// as Android's back key does.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

import type { BackLayers } from './systemBack.types';

const LayersContext = createContext<BackLayers | null>(null);

/** While `open`, the browser's back calls `onBack` (outside the navigator: nothing). */
export function useSystemBack(open: boolean, onBack: () => void): void {
  const layers = useContext(LayersContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open || !layers) return;
    return layers.open(() => latest.current());
  }, [open, layers]);
}

/** Hands the navigator's history layers to the overlays beneath. */
export function SystemBackProvider({
  layers,
  children,
}: {
  layers: BackLayers | null;
  children: ReactNode;
}) {
  return <LayersContext.Provider value={layers}>{children}</LayersContext.Provider>;
}
