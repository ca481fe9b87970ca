// Keeps a document's own navigations to a rule, from inside the document: link clicks (mouse,
// keyboard and script-made clicks), form submissions and window.open are checked before they
// happen, and scripted navigations (location.href/assign/replace, form.submit(), a named-frame
// window.open) where the browser reports them first, through the Navigation API's navigate event.
// A refused navigation is cancelled and the document stays as it is. Frames (iframe and frame
// elements, in the markup or added later, and any later change of their address) are checked too:
// one whose address is refused is taken out of the document before it loads. What a document can
// still do unseen here (a scripted navigation without the Navigation API, a meta refresh, a
// redirect, what runs before the guard, navigations inside a permitted frame) is left to whoever
// loads the document.
//
// Self-contained (no imports, the DOM only): the browser build applies it to the legal page's frame
// from outside, and the Android web view runs it, transpiled together with the navigation rule
// (see scripts/buildLegalPageGuard.js), inside every document before the document's content loads.

export interface DocumentGuardOptions {
  /** Whether the document may navigate to this absolute address. */
  allowed(url: string): boolean;
  /**
   * Carries out a permitted navigation in place of the document's own (so that it can, say, add no
   * history entry); null lets permitted navigations go as they are.
   */
  go: ((url: string) => void) | null;
  /** Whether a frame in the document may load this absolute address; absent: frames unchecked. */
  frameAllowed?: (url: string) => boolean;
}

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

const guarded = new WeakSet<Document>();

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/** Guards the document of `win` once; a second call for the same document does nothing. */
export function guardDocument(
  win: Window,
  { allowed, go, frameAllowed }: DocumentGuardOptions,
): void {
  let doc: Document;
  try {
    doc = win.document;
  } catch {
    return; // another origin
  }
  if (guarded.has(doc)) return;
  guarded.add(doc);

  const onClick = (event: MouseEvent) => {
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]');
    if (!link) return;
    // A middle click would open a new tab or window: nothing opens outside the document.
    if (event.type !== 'click') {
      event.preventDefault();
      return;
    }
    const href = (link as HTMLAnchorElement).href;
    if (typeof href !== 'string') return; // an SVG link
    const here = win.location.href;
    const sameDocument = href.includes('#') && withoutFragment(href) === withoutFragment(here);
    if (!sameDocument && !allowed(href)) {
      event.preventDefault();
    } else if (go) {
      event.preventDefault();
      go(href);
    }
  };

  const onSubmit = (event: SubmitEvent) => {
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
    if (!go || method !== 'get') return; // a permitted post goes as it is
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

  // A new window becomes a navigation of this document, under the rule.
  try {
    win.open = ((target?: string | URL) => {
      if (target === undefined) return null;
      try {
        const resolved = new URL(String(target), win.location.href).href;
        if (allowed(resolved)) {
          if (go) go(resolved);
          else win.location.assign(resolved);
        }
      } catch {
        // not an address
      }
      return null;
    }) as typeof win.open;
  } catch {
    // read-only here: the host still refuses new windows
  }

  if (frameAllowed) guardFrames(win, doc, frameAllowed);

  const navigation = (win as Window & { navigation?: NavigationLike }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    if (!event.cancelable || event.hashChange) return;
    if (event.navigationType === 'reload' || event.navigationType === 'traverse') return;
    const target = event.destination.url;
    if (!allowed(target)) {
      event.preventDefault();
    } else if (go && event.navigationType === 'push' && event.formData === null) {
      event.preventDefault();
      go(target);
    }
  });
}

const FRAMES = 'iframe, frame';

/**
 * Takes out of the document every frame whose address `frameAllowed` refuses: those there now, those
 * added later and those whose address changes. The check runs right after the change, before the
 * frame's document can be shown.
 */
function guardFrames(win: Window, doc: Document, frameAllowed: (url: string) => boolean): void {
  const check = (frame: Element) => {
    const src = frame.getAttribute('src');
    if (src === null || src.trim() === '') return; // an empty frame (or its srcdoc)
    let url: string | null = null;
    try {
      url = new URL(src, doc.baseURI).href;
    } catch {
      url = null;
    }
    if (url === null || !frameAllowed(url)) frame.remove();
  };
  const checkWithin = (node: Node) => {
    if (node.nodeType !== 1) return;
    const element = node as Element;
    if (element.matches(FRAMES)) check(element);
    element.querySelectorAll(FRAMES).forEach(check);
  };
  const Observer = (win as Window & { MutationObserver?: typeof MutationObserver })
    .MutationObserver;
  if (!Observer) return;
  new Observer((records) => {
    for (const record of records) {
      if (record.type === 'attributes') checkWithin(record.target);
      else record.addedNodes.forEach(checkWithin);
    }
  }).observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
  doc.querySelectorAll(FRAMES).forEach(check);
}
