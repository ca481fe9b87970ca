// The message bar: one at a time, each new message replacing the one on screen. Under a
// `MessageBarProvider` (the tab shell) every screen shares the provider's bar, so a screen's message
// replaces the shell's and the other way round, as with one bar host for the whole app.
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

import { MessageBar } from '@/theme/themed';

interface Shown {
  message: string;
  duration: number;
  /** A new key per message: a replaced bar is dismissed and the new one starts its own time. */
  key: number;
}

type ShowToast = (message: string, duration?: number) => void;

/** A message that says something was not done and can be tried again: a longer text, read longer. */
export const FAILURE_MESSAGE_MS = 3000;

export interface Toast {
  /** Dismisses the bar on screen, if any, then shows `message` for `duration` ms (2 s). */
  toast: ShowToast;
  /** The bar to place in the tree, at its bottom; null under a provider, which draws its own. */
  messageBar: ReactNode;
}

const SharedToast = createContext<ShowToast | null>(null);

/** Makes `toast` the one bar of every `useToast` below it. */
export function MessageBarProvider({ toast, children }: { toast: ShowToast; children: ReactNode }) {
  return <SharedToast.Provider value={toast}>{children}</SharedToast.Provider>;
}

export function useToast(): Toast {
  const shared = useContext(SharedToast);
  const [shown, setShown] = useState<Shown | null>(null);
  const ownToast = useCallback<ShowToast>((message, duration = 2000) => {
    setShown((previous) => ({ message, duration, key: (previous?.key ?? 0) + 1 }));
  }, []);
  const dismiss = useCallback(() => setShown(null), []);
  if (shared) return { toast: shared, messageBar: null };
  const messageBar = shown ? (
    <MessageBar key={shown.key} visible duration={shown.duration} onDismiss={dismiss}>
      {shown.message}
    </MessageBar>
  ) : null;
  return { toast: ownToast, messageBar };
}
