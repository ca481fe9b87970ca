// The process-wide error guard in the browser: uncaught errors and unhandled rejections are
// cancelled, so nothing reaches the console or an overlay.
let installed = false;

/** Installs the handlers once per page; later calls do nothing. */
export function installErrorGuard(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (event) => event.preventDefault());
  window.addEventListener('unhandledrejection', (event) => event.preventDefault());
}
