// Paper's menu and message bar in the web build. Neither is in the first tab (a menu is mounted at
// its first opening, a message bar when there is a message), and together they are some 15 KB of
// code, so they are a file of their own (Metro splits the bundle at every `import()`), fetched at
// the first use or, once the first tab is on screen and the browser is idle, by the shell
// (laterModules.web.tsx), so that a tap rarely waits for it. Until it is there a menu draws its
// anchor alone, exactly as before its first opening, and a message waits; a failed fetch is tried
// again every few seconds for as long as the component is mounted.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

import type { MenuProps, SnackbarProps } from './deferredPaper.types';

type Parts = typeof import('./deferredPaperParts');

let parts: Parts | undefined;
let pending: Promise<Parts> | undefined;

/** Pause before another attempt when the code could not be fetched. */
const RETRY_MS = 3000;

/** Fetches the parts once, shared by every caller; a failed fetch is tried again at the next call. */
function fetchParts(): Promise<Parts> {
  pending ??= import('./deferredPaperParts').then(
    (loaded) => {
      parts = loaded;
      return loaded;
    },
    (err: unknown) => {
      pending = undefined;
      throw err;
    },
  );
  return pending;
}

export function loadDeferredPaper(): Promise<void> {
  return fetchParts().then(() => undefined);
}

/** The parts once they are there, fetching them (again every RETRY_MS after a failure) until then. */
function useParts(): Parts | undefined {
  const [loaded, setLoaded] = useState(() => parts);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      fetchParts().then(
        (p) => {
          if (live) setLoaded(p);
        },
        () => {
          if (live) timer = setTimeout(attempt, RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [loaded]);
  return loaded;
}

export function Menu(props: MenuProps): ReactNode {
  const loaded = useParts();
  if (!loaded) {
    const { anchor } = props;
    // A menu at a point (no anchor of its own) draws nothing before it opens.
    return typeof anchor === 'object' && anchor !== null && 'x' in anchor ? null : anchor;
  }
  const PaperMenu = loaded.Menu as ComponentType<MenuProps>;
  return <PaperMenu {...props} />;
}

export function Snackbar(props: SnackbarProps): ReactNode {
  const loaded = useParts();
  if (!loaded) return null;
  const PaperSnackbar = loaded.Snackbar as ComponentType<SnackbarProps>;
  return <PaperSnackbar {...props} />;
}
