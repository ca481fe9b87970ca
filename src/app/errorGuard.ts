// The process-wide error guard on Android: uncaught errors reach React Native's global handler and
// unhandled promise rejections reach Hermes's rejection tracker; both are replaced by handlers that
// ignore them (no log, no red box, no exit).
import type { ErrorUtils } from 'react-native';

interface RejectionTracking {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
}

const ignore = () => {};
let installed = false;

/** Installs the handlers once per context; later calls do nothing. */
export function installErrorGuard(): void {
  if (installed) return;
  installed = true;
  const g = globalThis as { ErrorUtils?: ErrorUtils; HermesInternal?: RejectionTracking | null };
  g.ErrorUtils?.setGlobalHandler(ignore);
  g.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: ignore,
    onHandled: ignore,
  });
}
