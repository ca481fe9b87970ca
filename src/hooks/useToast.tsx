// The screens' message bar: one at a time, each new message replacing the one on screen.
import { useCallback, useState, type ReactNode } from 'react';

import { MessageBar } from '@/support/themed';

interface Shown {
  message: string;
  duration: number;
  /** A new key per message: a replaced bar is dismissed and the new one starts its own time. */
  key: number;
}

export interface Toast {
  /** Dismisses the bar on screen, if any, then shows `message` for `duration` ms (2 s). */
  toast(message: string, duration?: number): void;
  /** The bar to place in the screen's tree, at its bottom. */
  messageBar: ReactNode;
}

export function useToast(): Toast {
  const [shown, setShown] = useState<Shown | null>(null);
  const toast = useCallback((message: string, duration = 2000) => {
    setShown((previous) => ({ message, duration, key: (previous?.key ?? 0) + 1 }));
  }, []);
  const dismiss = useCallback(() => setShown(null), []);
  const messageBar = shown ? (
    <MessageBar key={shown.key} visible duration={shown.duration} onDismiss={dismiss}>
      {shown.message}
    </MessageBar>
  ) : null;
  return { toast, messageBar };
}
