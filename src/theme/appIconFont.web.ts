// The app's cut icon font in the browser, as WOFF2; made with Android's by scripts/webFonts.mjs.
export const appIconFontFile:
  number | string = require('../../assets/fonts/material-community-app.woff2');
