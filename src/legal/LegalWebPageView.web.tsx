// The legal page's document in the browser: a sandboxed iframe of the same-origin document, whose
// navigations are checked with the same rule as on Android, and the browser's back for the page.
//
// The sandbox allows scripts, forms and the document's own origin (needed to watch it) and nothing
// else: no pop-ups or new windows, no navigation of the app's own page, no downloads, no dialogs.
// Inside the frame, each document is guarded by `guardDocument` (./documentGuard.ts, the same guard
// the Android web view runs in its documents): link clicks, form submissions, window.open and, where
// the browser has the Navigation API, scripted navigations are checked before they happen.
// Anything that still gets through (a browser without the Navigation API, a script that runs before
// the guard is attached to a new document, a meta refresh, a redirect to another path) is caught
// when the new document loads: the last permitted document is loaded again in its place.
// Allowed navigations replace the frame's entry instead of adding one, so the browser's back
// always reaches the navigator's entry for this page and closes it; Escape pressed inside the
// document is handed to the page around it, where it closes the page as well. Not covered: a same-origin
// document's scripts can reach into the app's page itself (they share the origin); the documents
// are the backend's own.
import { createElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Palette } from '@/theme/palette';

import { guardDocument } from './documentGuard';
import type { LegalWebPageViewProps } from './LegalWebPageView.types';
import { allowFrame, allowNavigation } from './navigationRule';

const SANDBOX = 'allow-same-origin allow-scripts allow-forms';

/** Watches the frame's documents; returns what stops watching. */
function guardFrame(iframe: HTMLIFrameElement, initialUrl: string): () => void {
  const allowed = (target: string) => allowNavigation(target, initialUrl);
  let lastAllowed = initialUrl;
  let firstLoadSeen = false;
  let restoring = false;
  let stopped = false;

  /** A navigation of the frame that adds no history entry. */
  function go(target: string) {
    try {
      iframe.contentWindow?.location.replace(target);
    } catch {
      // the frame is gone
    }
  }

  function guard(win: Window) {
    guardDocument(win, { allowed, go, frameAllowed: (url) => allowFrame(url, initialUrl) });
    win.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      iframe.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
  }

  function onLoad() {
    if (stopped) return;
    const win = iframe.contentWindow;
    if (!win) return;
    let href: string | null;
    try {
      href = win.location.href;
    } catch {
      href = null; // another origin
    }
    if (!firstLoadSeen) {
      if (href === 'about:blank') return; // the frame's empty start, before the document
      // The document's own load is not subject to the rule.
      firstLoadSeen = true;
      if (href !== null) lastAllowed = href;
    } else if (href === null || (href !== lastAllowed && !allowed(href))) {
      // Got through before it could be checked: put the last permitted document back, once.
      if (!restoring) {
        restoring = true;
        go(lastAllowed);
      }
      return;
    } else {
      lastAllowed = href;
    }
    restoring = false;
    guard(win);
  }

  // Guards a new document as soon as it exists, not only once it has loaded.
  function onLeave() {
    const old = iframe.contentDocument;
    const poll = () => {
      if (stopped) return;
      const doc = iframe.contentDocument;
      if (doc && doc !== old && doc.URL !== 'about:blank' && iframe.contentWindow) {
        let href = '';
        try {
          href = iframe.contentWindow.location.href;
        } catch {
          return;
        }
        if (href === lastAllowed || allowed(href)) guard(iframe.contentWindow);
        return;
      }
      if (doc === old || doc === null) requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }

  const watchLeaving = () => {
    try {
      iframe.contentWindow?.addEventListener('pagehide', onLeave);
    } catch {
      // another origin: the load check still applies
    }
  };
  const onFrameLoad = () => {
    onLoad();
    watchLeaving();
  };
  iframe.addEventListener('load', onFrameLoad);
  // Already loaded before this ran (a cached document).
  if (iframe.contentDocument?.readyState === 'complete') onFrameLoad();

  return () => {
    stopped = true;
    iframe.removeEventListener('load', onFrameLoad);
  };
}

export function LegalWebPageView({ title, url }: LegalWebPageViewProps) {
  const [initialUrl] = useState(url);
  const frame = useRef<HTMLIFrameElement | null>(null);

  useEffect(() => {
    const iframe = frame.current;
    if (!iframe) return;
    return guardFrame(iframe, initialUrl);
  }, [initialUrl]);

  return (
    <View style={styles.body}>
      {createElement('iframe', {
        ref: frame,
        src: initialUrl,
        title,
        sandbox: SANDBOX,
        style: { border: 0, width: '100%', height: '100%', display: 'block' },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: Palette.pageBlue },
});
