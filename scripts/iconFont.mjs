#!/usr/bin/env node
// The web build's icon font: the Material Community Icons glyphs the app draws (its own icons and
// those of the react-native-paper components it uses), cut from @expo/vector-icons's font into one
// small WOFF2, with the name → code point table the web build's icon set reads.
//
//   node scripts/iconFont.mjs             writes the font again from the table
//   node scripts/iconFont.mjs NAME…       adds these icons to the table, then writes the font
//
// Both files are committed: every export (web, Android, the dev server) finds them without a step
// of its own. scripts/iconFont.test.ts checks that they agree with each other and with the sources.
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
export const GLYPHS = path.join(root, 'src', 'support', 'appIconGlyphs.json');
export const FONT = path.join(root, 'assets', 'fonts', 'material-community-app.woff2');

/** @returns {Record<string, number>} */
export function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * The subset font of a name → code point table, as WOFF2 (the same bytes for the same table).
 * @param {Record<string, number>} glyphs
 */
export function buildIconFont(glyphs) {
  const text = Object.values(glyphs)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  return subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'woff2' });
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
  const font = await buildIconFont(glyphs);
  writeFileSync(FONT, font);
  process.stdout.write(
    `${path.relative(root, FONT)}: ${Object.keys(glyphs).length} icons, ${font.length} bytes\n`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  main(process.argv.slice(2)).catch((err) => {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  });
}
