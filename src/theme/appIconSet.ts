// The icon set the web build draws in place of @expo/vector-icons's Material Community Icons
// (metro.config.js sends every import of that module here, react-native-paper's too): the same
// family, glyphs and component, but only the icons the app draws, so that the bundle carries a
// table of those instead of the whole set's and the browser fetches a font of a few kilobytes.
// Android keeps the whole set, packaged with the app. `node scripts/iconFont.mjs NAME` adds one.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './appIconGlyphs.json';

export type AppIconName = keyof typeof glyphs;

export default createIconSet(
  glyphs,
  'material-community',
  require('../../assets/fonts/material-community-app.woff2'),
);
