// Paper's menu and message bar on Android: Paper's own, in the one bundle (the web build fetches
// them later: deferredPaper.web.tsx). Imported, then exported: the release build's rewrite of
// Paper imports (babel.config.js) places an import, not an `export … from`.
import { Menu, Snackbar } from 'react-native-paper';

export { Menu, Snackbar };

/** Nothing to fetch: both are in the bundle. */
export function loadDeferredPaper(): Promise<void> {
  return Promise.resolve();
}
