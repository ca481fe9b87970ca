// The icon set the app draws in place of @expo/vector-icons's Material Community Icons
// (metro.config.js sends every import of that module here, react-native-paper's too, on Android and
// in the browser): the same family, glyphs and component, but only the icons the app draws, so that
// the bundle carries a table of those instead of the whole set's, and a font of a few kilobytes
// instead of 1.3 MB (WOFF2 in the browser, TrueType on Android: ./appIconFont).
// `node scripts/webFonts.mjs NAME` adds one.
import createIconSet from '@expo/vector-icons/createIconSet';

import { appIconFontFile } from './appIconFont';
import glyphs from './appIconGlyphs.json';

export type AppIconName = keyof typeof glyphs;

export default createIconSet(glyphs, 'material-community', appIconFontFile);
