// A periodic timer that sleeps while the app is in the background (in the browser: while the page
// is hidden, which react-native-web's AppState reports as the background). It stops when the app
// leaves the foreground and starts afresh on its return, its first tick a whole period later: ticks
// missed meanwhile are never made up, and the refresh a return calls for is the shell's, once.
import { AppState, type AppStateStatus } from 'react-native';

/** The app-lifecycle notifications it listens to: React Native's AppState, or a test's. */
export interface AppLifecycle {
  readonly currentState: AppStateStatus | null | undefined;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

// Only the background is known to be away: a state not reported yet counts as the foreground, so
// a timer never fails to run for want of a report.
const away = (state: AppStateStatus | null | undefined) => state === 'background';

/**
 * Calls `tick` every `ms` while the app is in the foreground; the function returned stops it for
 * good (the timer and the subscription).
 */
export function startForegroundInterval(
  tick: () => void,
  ms: number,
  lifecycle: AppLifecycle = AppState,
): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const wake = () => {
    if (timer === null) timer = setInterval(tick, ms);
  };
  const sleep = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const subscription = lifecycle.addEventListener('change', (state) =>
    away(state) ? sleep() : wake(),
  );
  if (!away(lifecycle.currentState)) wake();
  return () => {
    subscription.remove();
    sleep();
  };
}
