// The characters of the web build's Inter files, as CSS unicode-ranges: its core files (cut by
// scripts/webFonts.mjs, which has the core range too) and the parts of @fontsource/inter's Latin
// and Latin Extended files that the browser fetches only for a text that has one of them.
/** The app's Italian texts: Basic Latin, Latin-1, the usual punctuation, €, ™ and −. */
export const INTER_CORE_RANGE =
  'U+0020-007E,U+00A0-00FF,U+2010-2027,U+2030-203A,U+20AC,U+2122,U+2212';

/** What the Latin file has beyond the core. */
export const INTER_LATIN_REST_RANGE =
  'U+0000-001F,U+007F-009F,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-200F,U+2028-202F,U+203B-206F,U+2191,U+2193,U+2215,U+FEFF,U+FFFD';

/** The Latin file's own range, as @fontsource/inter declares it. */
export const INTER_LATIN_RANGE =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

/** The Latin Extended file's range, as @fontsource/inter declares it. */
export const INTER_LATIN_EXT_RANGE =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
