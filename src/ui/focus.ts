// Moving the keyboard focus in the browser when a page or a dialog opens and closes (nothing on
// Android, where the platform moves the accessibility focus itself).

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

const canFocus = (el: Element | null): el is HTMLElement =>
  typeof HTMLElement !== 'undefined' && el instanceof HTMLElement;

/** Lets a container that is no control take the focus, without a focus ring around all of it. */
function focusContainer(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex')) {
    el.setAttribute('tabindex', '-1');
    el.style.outline = 'none';
  }
  el.focus({ preventScroll: true });
}

/** Whether `el` is in the page and shown (not inside a hidden layer). */
function usable(el: Element): boolean {
  return (
    el.isConnected && el.closest('[aria-hidden="true"]') === null && el.getClientRects().length > 0
  );
}

/** Focuses the first control inside `container`, or the container itself. */
export function focusFirstIn(container: Element | null): void {
  if (!container) return;
  const first = container.querySelector(FOCUSABLE);
  if (canFocus(first)) first.focus();
  else if (canFocus(container)) focusContainer(container);
}

/**
 * Gives the focus back to `target` when it is still there and shown; otherwise (it was the page's
 * body, or it has gone) to the main content of `within`, so that the next Tab goes on from there.
 */
export function restoreFocus(target: Element | null, within: Element | null): void {
  if (typeof document === 'undefined') return;
  if (canFocus(target) && target !== document.body && usable(target)) {
    target.focus({ preventScroll: true });
    if (document.activeElement === target) return;
  }
  const main = within?.querySelector('main, [role="main"]') ?? within;
  if (canFocus(main)) focusContainer(main);
}
