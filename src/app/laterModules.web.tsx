// What the first tab does not draw, in the web build: each of these is its own file (Metro splits
// the bundle at every `import()`), fetched when first needed or, once the first tab is on screen
// and the browser is idle, all of them, so that a later tap rarely waits for the network. The
// active-alerts screen, the legal page, Paper's menu and message bar (@/ui/deferredPaper), the
// sound player, the clipboard, and the exact-number JSON reader; the push stream fetches its own
// code when it is first opened.
import type { ComponentType } from 'react';

import type { ActiveAlertsScreenProps } from '@/screens/active/ActiveAlertsScreen';
import type { LegalWebPageProps } from '@/legal/LegalWebPage';
import { whenInterFontsSettled } from '@/theme/fonts';
import { INTER_WEIGHTS } from '@/theme/typography';
import { loadDeferredPaper } from '@/ui/deferredPaper';
import { useLoaded } from '@/ui/useLoaded';

import { ShellWaitingView } from './ShellWaitingView';

/** A module's load, shared by every caller; a failed one is tried again at the next call. */
function later<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((err: unknown) => {
      pending = undefined;
      throw err;
    }));
}

type ActiveScreenModule = typeof import('@/screens/active/ActiveAlertsScreen');
let loadedActiveScreen: ActiveScreenModule | undefined;
const activeScreen = later(() =>
  import('@/screens/active/ActiveAlertsScreen').then((m) => (loadedActiveScreen = m)),
);

/** Resolves once the active-alerts screen can be drawn at once; rejects when its code is not there. */
export function loadActiveAlertsScreen(): Promise<void> {
  return activeScreen().then(() => undefined);
}

/** The legal page's component, fetched once. */
export const loadLegalWebPage: () => Promise<ComponentType<LegalWebPageProps>> = later(() =>
  import('@/legal/LegalWebPage').then((m) => m.LegalWebPage),
);

/**
 * The active-alerts screen, drawn as soon as its code is there (the shell's progress indicator
 * until then, and another attempt every few seconds when it could not be fetched). The shell
 * reaches it through `ref` only once it is drawn, as it would a screen that does not exist yet.
 */
export function ActiveAlertsScreen({ ref }: ActiveAlertsScreenProps) {
  const loaded = useLoaded(() => loadedActiveScreen, activeScreen);
  if (!loaded) return <ShellWaitingView />;
  const Screen = loaded.ActiveAlertsScreen;
  return <Screen ref={ref} />;
}

const LATER = [
  loadActiveAlertsScreen,
  loadLegalWebPage,
  loadDeferredPaper,
  () => import('@/api/losslessJson'),
  () => import('expo-audio'),
  () => import('expo-clipboard'),
];

let prefetched = false;

/**
 * Starts fetching all of them, once: after the first tab, once every weight of Inter is in (the
 * first tab's texts wait for theirs), and when the browser next has nothing to do, so that none of
 * it competes with what the first tab shows.
 */
export function prefetchLaterModules(): void {
  if (prefetched) return;
  prefetched = true;
  const run = () => {
    for (const load of LATER) load().catch(() => undefined);
  };
  void whenInterFontsSettled(INTER_WEIGHTS).then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 0);
  });
}
