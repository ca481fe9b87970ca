// The tab shell's message bar around a screen: the screen's messages show in the one bar drawn
// here, a new one replacing the one on screen, as under the shell.
import type { ReactNode } from 'react';

import { MessageBarProvider, useToast } from '../src/hooks/useToast';

export function MessageBarHost({ children }: { children: ReactNode }) {
  const { toast, messageBar } = useToast();
  return (
    <>
      <MessageBarProvider toast={toast}>{children}</MessageBarProvider>
      {messageBar}
    </>
  );
}
