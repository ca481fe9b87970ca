// The app's cut icon font on Android, as TrueType (Android reads no WOFF2); made with the browser's
// by scripts/webFonts.mjs from the same table.
export const appIconFontFile: number = require('../../assets/fonts/material-community-app.ttf');
