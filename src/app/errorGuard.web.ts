// The process-wide error guard in the browser: uncaught errors and unhandled rejections are
// cancelled, so nothing reaches the console or an overlay. It also leaves out react-native-web's
// notice that the browser has no native animation driver: the components that ask for one
// (react-native-paper's) then animate in JavaScript, as every animation in a browser does.
let installed = false;

const NO_NATIVE_DRIVER_NOTICE = 'Animated: `useNativeDriver` is not supported';

function leaveOutNativeDriverNotice(): void {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(NO_NATIVE_DRIVER_NOTICE)) return;
    warn.apply(console, args);
  };
}

/** Installs the handlers once per page; later calls do nothing. */
export function installErrorGuard(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (event) => event.preventDefault());
  window.addEventListener('unhandledrejection', (event) => event.preventDefault());
  leaveOutNativeDriverNotice();
}
