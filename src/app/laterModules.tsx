// What the first tab does not draw, as the shell takes it: on Android everything is in the one
// bundle already, so the active-alerts screen is the screen itself and nothing is fetched later.
// The web build fetches these after the first tab (laterModules.web.tsx; the same extension as
// this file, so that Metro finds the platform's variant first).
export { ActiveAlertsScreen } from '@/screens/active/ActiveAlertsScreen';

/** Resolves once the active-alerts screen can be drawn at once. */
export function loadActiveAlertsScreen(): Promise<void> {
  return Promise.resolve();
}

/** Starts fetching what the app draws or runs after the first tab. */
export function prefetchLaterModules(): void {}
