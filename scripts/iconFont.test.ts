// The web build's icon font and table against the sources: an icon the app draws that the web set
// lacks would show as nothing in the browser, with no error anywhere.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { buildIconFont, FONT, FULL_GLYPHS, GLYPHS, readJson, root } from './iconFont.mjs';

// Icons react-native-paper draws by itself in the components the app uses: the back arrow of the
// legal page's title bar (Appbar.BackAction) and the message bar's close button (Snackbar).
const PAPER_ICONS = ['arrow-left', 'close'];

// Words in the app's sources that happen to be icon names too, and are not used as icons.
const NOT_ICONS = new Set([
  'android',
  'api',
  'cookie',
  'disc',
  'function',
  'grid',
  'home',
  'key',
  'map',
  'message',
  'more',
  'null',
  'opacity',
  'pulse',
  'react',
  'reload',
  'solid',
  'stop',
  'store',
  'tab',
  'text',
  'update',
  'web',
  'wrap',
]);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [full] : [];
  });
}

describe('the web build’s icon set', () => {
  const glyphs = readJson(GLYPHS);
  const full = readJson(FULL_GLYPHS);

  it('has each icon at its code point in the whole set', () => {
    for (const [name, codePoint] of Object.entries(glyphs)) {
      assert.equal(codePoint, full[name], name);
    }
  });

  it('has every icon the sources name, and the ones react-native-paper draws', () => {
    const named = new Map<string, string>();
    for (const file of sourceFiles(path.join(root, 'src'))) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/['"`]([a-z][a-z0-9-]*)['"`]/g)) {
        if (m[1] in full && !NOT_ICONS.has(m[1])) named.set(m[1], path.relative(root, file));
      }
    }
    for (const name of PAPER_ICONS) named.set(name, 'react-native-paper');
    const missing = [...named].filter(([name]) => !(name in glyphs));
    assert.deepEqual(
      missing,
      [],
      'add them with `node scripts/iconFont.mjs NAME…` (or, if a word is no icon, to NOT_ICONS)',
    );
  });

  it('is drawn from a font of exactly the table’s glyphs', async () => {
    const committed = readFileSync(FONT);
    assert.ok(committed.length < 8 * 1024, `${committed.length} bytes`);
    assert.ok(
      committed.equals(await buildIconFont(glyphs)),
      'the font is not the one the table gives: run `node scripts/iconFont.mjs`',
    );
  });
});
