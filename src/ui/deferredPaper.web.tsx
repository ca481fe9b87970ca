// Paper's menu and message bar in the web build. Neither is in the first tab (a menu is mounted at
// its first opening, a message bar when there is a message), and together they are some 15 KB of
// code, so they are a file of their own (Metro splits the bundle at every `import()`), fetched at
// the first use or, once the first tab is on screen and the browser is idle, by the shell
// (laterModules.web.tsx), so that a tap rarely waits for it. Until it is there a menu draws its
// anchor alone, exactly as before its first opening, and a message waits; a failed fetch is tried
// again every few seconds for as long as the component is mounted.
import type { ComponentType, ReactNode } from 'react';

import type { MenuProps, SnackbarProps } from './deferredPaper.types';
import { useLoaded } from './useLoaded';

type Parts = typeof import('./deferredPaperParts');

let parts: Parts | undefined;
let pending: Promise<Parts> | undefined;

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

export function Menu(props: MenuProps): ReactNode {
  const loaded = useLoaded(() => parts, fetchParts);
  if (!loaded) {
    const { anchor } = props;
    // A menu at a point (no anchor of its own) draws nothing before it opens.
    return typeof anchor === 'object' && anchor !== null && 'x' in anchor ? null : anchor;
  }
  const PaperMenu = loaded.Menu as ComponentType<MenuProps>;
  return <PaperMenu {...props} />;
}

export function Snackbar(props: SnackbarProps): ReactNode {
  const loaded = useLoaded(() => parts, fetchParts);
  if (!loaded) return null;
  const PaperSnackbar = loaded.Snackbar as ComponentType<SnackbarProps>;
  return <PaperSnackbar {...props} />;
}
