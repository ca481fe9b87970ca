// The file of its own that the web build fetches for Paper's menu and message bar
// (deferredPaper.web.tsx). Imported, then exported: the release build's rewrite of Paper imports
// (babel.config.js) places an import, not an `export … from`.
import { Menu, Snackbar } from 'react-native-paper';

export { Menu, Snackbar };
