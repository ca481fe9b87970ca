// Moving the keyboard focus in the browser when a page or a dialog opens and closes (nothing on
// Android, where the platform moves the accessibility focus itself).

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

const canFocus = (el: Element | null): el is HTMLElement =>
  typeof HTMLElement !== 'undefined' && el instanceof HTMLElement;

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
  else if (canFocus(container)) {
    if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
    container.focus({ preventScroll: true });
  }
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
  if (canFocus(main)) {
    if (!main.hasAttribute('tabindex')) main.setAttribute('tabindex', '-1');
    main.focus({ preventScroll: true });
  }
}
