#!/usr/bin/env node
// The web build's own font files, cut from the packages' fonts:
// - Inter's core, one WOFF2 per weight: the characters of the app's Italian texts (Basic Latin,
//   Latin-1, the usual punctuation, €), from @fontsource/inter's Latin file of that weight, whose
//   other characters, and its Latin Extended file, the browser fetches only for a text that has
//   one (src/theme/fonts.web.ts);
// - the icon font: the Material Community Icons glyphs the app draws (its own icons and those of
//   the react-native-paper components it uses), from @expo/vector-icons's font, with the
//   name → code point table the app's icon set reads; as WOFF2 for the browser and as TrueType
//   for Android (which reads no WOFF2), so that neither carries the whole set's font.
//
//   node scripts/webFonts.mjs             writes the fonts again (the icons from the table)
//   node scripts/webFonts.mjs NAME…       adds these icons to the table, then writes the fonts
//
// The files are committed: every export (web, Android, the dev server) finds them without a step
// of its own. scripts/webFonts.test.ts checks that they agree with their sources.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const VENDOR = path.join(
  root,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const FULL_FONT = path.join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf');
export const FULL_GLYPHS = path.join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json');
export const GLYPHS = path.join(root, 'src', 'theme', 'appIconGlyphs.json');
export const FONT = path.join(root, 'assets', 'fonts', 'material-community-app.woff2');
export const ANDROID_FONT = path.join(root, 'assets', 'fonts', 'material-community-app.ttf');

export const INTER_WEIGHTS = [400, 500, 600, 700, 800, 900];
/** The characters of Inter's core files, as a CSS unicode-range (as src/theme/interRanges.ts). */
export const INTER_CORE_RANGE =
  'U+0020-007E,U+00A0-00FF,U+2010-2027,U+2030-203A,U+20AC,U+2122,U+2212';
const FONTSOURCE = path.join(root, 'node_modules', '@fontsource', 'inter', 'files');
/** @param {number} weight */
export const interCoreFile = (weight) =>
  path.join(root, 'assets', 'fonts', `inter-core-${weight}.woff2`);

/** @param {string} range a CSS unicode-range */
function charactersOf(range) {
  return range
    .split(',')
    .flatMap((part) => {
      const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
      const first = parseInt(from, 16);
      return Array.from({ length: parseInt(to, 16) - first + 1 }, (_, i) =>
        String.fromCodePoint(first + i),
      );
    })
    .join('');
}

/**
 * Inter's core file of a weight, as WOFF2 (the same bytes for the same sources).
 * @param {number} weight
 */
export function buildInterCore(weight) {
  const latin = readFileSync(path.join(FONTSOURCE, `inter-latin-${weight}-normal.woff2`));
  return subsetFont(latin, charactersOf(INTER_CORE_RANGE), { targetFormat: 'woff2' });
}

/** @returns {Record<string, number>} */
export function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * The subset font of a name → code point table, as WOFF2 or, for Android, TrueType (the same bytes
 * for the same table).
 * @param {Record<string, number>} glyphs
 * @param {'woff2' | 'truetype'} [format]
 */
export function buildIconFont(glyphs, format = 'woff2') {
  const text = Object.values(glyphs)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  return subsetFont(readFileSync(FULL_FONT), text, { targetFormat: format });
}

async function main(names) {
  const glyphs = readJson(GLYPHS);
  if (names.length > 0) {
    const full = readJson(FULL_GLYPHS);
    for (const name of names) {
      if (!(name in full)) throw new Error(`no icon named "${name}" in Material Community Icons`);
      glyphs[name] = full[name];
    }
    const sorted = Object.fromEntries(Object.entries(glyphs).sort(([a], [b]) => (a < b ? -1 : 1)));
    writeFileSync(GLYPHS, JSON.stringify(sorted, null, 2) + '\n');
    Object.assign(glyphs, sorted);
  }
  for (const [file, format] of [
    [FONT, 'woff2'],
    [ANDROID_FONT, 'truetype'],
  ]) {
    const font = await buildIconFont(glyphs, format);
    writeFileSync(file, font);
    process.stdout.write(
      `${path.relative(root, file)}: ${Object.keys(glyphs).length} icons, ${font.length} bytes\n`,
    );
  }
  for (const weight of INTER_WEIGHTS) {
    const core = await buildInterCore(weight);
    writeFileSync(interCoreFile(weight), core);
    process.stdout.write(`${path.relative(root, interCoreFile(weight))}: ${core.length} bytes\n`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  main(process.argv.slice(2)).catch((err) => {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  });
}
