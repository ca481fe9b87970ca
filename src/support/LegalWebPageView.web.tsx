// The legal page's document in the browser: a sandboxed iframe of the same-origin document, whose
// navigations are checked with the same rule as on Android, and the browser's back for the page.
//
// The sandbox allows scripts, forms and the document's own origin (needed to watch it) and nothing
// else: no pop-ups or new windows, no navigation of the app's own page, no downloads, no dialogs.
// Inside the frame, for each document:
// - link clicks (mouse, keyboard, script-made clicks) and form submissions are checked before they
//   happen; a refused one is cancelled and the document stays as it is;
// - scripted navigations (location.href/assign/replace, form.submit(), a named-frame window.open)
//   are checked by the Navigation API's navigate event where the browser has it, before they
//   happen; window.open is also replaced by an in-frame navigation under the rule;
// - anything that still gets through (a browser without the Navigation API, a script that runs
//   before the guard is attached to a new document, a meta refresh, a redirect to another path) is
//   caught when the new document loads: the last permitted document is loaded again in its place.
// Allowed navigations replace the frame's entry instead of adding one, so the browser's back
// always reaches the app's own entry for this page and closes it. Not covered: a same-origin
// document's scripts can reach into the app's page itself (they share the origin); the documents
// are the backend's own.
import { createElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { allowNavigation } from './navigationRule';
import { Palette } from './palette';

export interface LegalWebPageViewProps {
  title: string;
  url: string;
}

const SANDBOX = 'allow-same-origin allow-scripts allow-forms';

// The parts of the Navigation API used here (not in every browser, nor in TypeScript's DOM types).
interface NavigateEventLike extends Event {
  readonly cancelable: boolean;
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly hashChange: boolean;
  readonly formData: FormData | null;
  readonly destination: { readonly url: string };
}
interface NavigationLike {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/** Watches the frame's documents; returns what stops watching. */
function guardFrame(iframe: HTMLIFrameElement, initialUrl: string): () => void {
  const allowed = (target: string) => allowNavigation(target, initialUrl);
  const guarded = new WeakSet<Document>();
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

  function guardDocument(win: Window) {
    let doc: Document;
    try {
      doc = win.document;
    } catch {
      return;
    }
    if (guarded.has(doc)) return;
    guarded.add(doc);

    const onClick = (event: MouseEvent) => {
      if (stopped) return;
      const link = (event.target as Element | null)?.closest?.('a[href], area[href]');
      if (!link) return;
      event.preventDefault();
      // A middle click would open a new tab; nothing opens outside the page.
      if (event.type !== 'click') return;
      const href = (link as HTMLAnchorElement).href;
      if (typeof href !== 'string') return; // an SVG link
      const here = win.location.href;
      const sameDocument = href.includes('#') && withoutFragment(href) === withoutFragment(here);
      if (sameDocument || allowed(href)) go(href);
    };

    const onSubmit = (event: SubmitEvent) => {
      if (stopped) return;
      const form = event.target as HTMLFormElement;
      const submitter = event.submitter as HTMLButtonElement | HTMLInputElement | null;
      const method = (
        submitter?.getAttribute('formmethod') ||
        form.getAttribute('method') ||
        'get'
      ).toLowerCase();
      if (method === 'dialog') return;
      const action = submitter?.hasAttribute('formaction') ? submitter.formAction : form.action;
      if (!allowed(action)) {
        event.preventDefault();
        return;
      }
      if (method !== 'get') return; // a permitted post goes as it is
      event.preventDefault();
      try {
        const target = new URL(action);
        const query = new URLSearchParams();
        new FormData(form, submitter ?? undefined).forEach((value, key) =>
          query.append(key, typeof value === 'string' ? value : value.name),
        );
        target.search = query.toString();
        go(target.href);
      } catch {
        // not submitted
      }
    };

    doc.addEventListener('click', onClick, true);
    doc.addEventListener('auxclick', onClick, true);
    doc.addEventListener('submit', onSubmit, true);

    try {
      win.open = ((target?: string | URL) => {
        if (stopped || target === undefined) return null;
        try {
          const resolved = new URL(String(target), win.location.href).href;
          if (allowed(resolved)) go(resolved);
        } catch {
          // not an address
        }
        return null;
      }) as typeof win.open;
    } catch {
      // read-only here: the sandbox still blocks new windows
    }

    const navigation = (win as Window & { navigation?: NavigationLike }).navigation;
    navigation?.addEventListener('navigate', (event) => {
      if (stopped || !event.cancelable || event.hashChange) return;
      if (event.navigationType === 'reload' || event.navigationType === 'traverse') return;
      const target = event.destination.url;
      if (!allowed(target)) {
        event.preventDefault();
      } else if (event.navigationType === 'push' && event.formData === null) {
        event.preventDefault();
        go(target);
      }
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
    guardDocument(win);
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
        if (href === lastAllowed || allowed(href)) guardDocument(iframe.contentWindow);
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

/**
 * The browser's back while the page is shown: the page adds one history entry of its own, and the
 * back that leaves it closes the page. Closed another way, the page takes its entry off again.
 */
export function useSystemBack(onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const mark = `legal-${Date.now()}-${Math.random()}`;
    const state = window.history.state;
    window.history.pushState(
      { ...(typeof state === 'object' && state !== null ? state : {}), legalPage: mark },
      '',
    );
    let left = false;
    const onPop = () => {
      if ((window.history.state as { legalPage?: string } | null)?.legalPage === mark) return;
      left = true;
      latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (!left && (window.history.state as { legalPage?: string } | null)?.legalPage === mark) {
        window.history.back();
      }
    };
  }, []);
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: Palette.pageBlue },
});
