// The system back for the app's overlays on Android: the back key or gesture, taken by the overlay
// that opened last (React Native calls the newest listener first).
import { useEffect, useRef, type ReactNode } from 'react';
import { BackHandler } from 'react-native';

import type { BackLayers } from './systemBack.types';

/** While `open`, the system back calls `onBack` and does nothing else. */
export function useSystemBack(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [open]);
}

/** Android's back needs no layers: the children as they are. */
export function SystemBackProvider({
  children,
}: {
  layers: BackLayers | null;
  children: ReactNode;
}) {
  return children;
}
