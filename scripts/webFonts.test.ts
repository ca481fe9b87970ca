// The web build's own font files against their sources: an icon the app draws that the web set
// lacks would show as nothing in the browser, and a stale Inter file would show another version
// of the face, with no error anywhere.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  INTER_CORE_RANGE,
  INTER_LATIN_EXT_RANGE,
  INTER_LATIN_RANGE,
  INTER_LATIN_REST_RANGE,
} from '../src/theme/interRanges';

import {
  ANDROID_FONT,
  buildIconFont,
  buildInterCore,
  FONT,
  FULL_GLYPHS,
  GLYPHS,
  INTER_CORE_RANGE as SCRIPT_CORE_RANGE,
  INTER_WEIGHTS,
  interCoreFile,
  readJson,
  root,
} from './webFonts.mjs';

// Icons react-native-paper draws by itself in the components the app uses: the back arrow of the
// legal page's title bar (Appbar.BackAction) and the message bar's close button (Snackbar).
const PAPER_ICONS = ['arrow-left', 'close'];

// Words in the app's sources that happen to be icon names too, and are not used as icons.
const NOT_ICONS = new Set([
  'alert',
  'android',
  'api',
  'cookie',
  'disc',
  'function',
  'grid',
  'group',
  'home',
  'key',
  'layers',
  'map',
  'message',
  'more',
  'navigation',
  'null',
  'opacity',
  'pulse',
  'react',
  'reload',
  'solid',
  'stop',
  'store',
  'tab',
  'target',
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
      'add them with `node scripts/webFonts.mjs NAME…` (or, if a word is no icon, to NOT_ICONS)',
    );
  });

  it('is drawn from a font of exactly the table’s glyphs, in the browser and on Android', async () => {
    for (const [file, format] of [
      [FONT, 'woff2'],
      [ANDROID_FONT, 'truetype'],
    ] as const) {
      const committed = readFileSync(file);
      assert.ok(committed.length < 8 * 1024, `${file}: ${committed.length} bytes`);
      assert.ok(
        committed.equals(await buildIconFont(glyphs, format)),
        `${file} is not the one the table gives: run \`node scripts/webFonts.mjs\``,
      );
    }
  });
});

/** Source text without its comments (roughly: enough for the characters it shows). */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"])\/\/.*$/gm, '$1');
}

/** The code points of a CSS unicode-range. */
function codePoints(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    for (let p = parseInt(from, 16); p <= parseInt(to, 16); p++) points.add(p);
  }
  return points;
}

describe('the web build’s Inter', () => {
  it('core and the rest of the Latin file split its range between them', () => {
    assert.equal(SCRIPT_CORE_RANGE, INTER_CORE_RANGE);
    const core = codePoints(INTER_CORE_RANGE);
    const rest = codePoints(INTER_LATIN_REST_RANGE);
    assert.deepEqual(
      [...core].filter((p) => rest.has(p)),
      [],
    );
    assert.deepEqual(
      [...new Set([...core, ...rest])].sort((a, b) => a - b),
      [...codePoints(INTER_LATIN_RANGE)].sort((a, b) => a - b),
    );
    // Every character of the app's own texts, and of the demo catalogue's, is in the core.
    const code = [
      ...sourceFiles(path.join(root, 'src')),
      path.join(root, 'server', 'src', 'demo', 'catalogue.ts'),
    ].map((file) => [file, withoutComments(readFileSync(file, 'utf8'))] as const);
    for (const [file, text] of code) {
      for (const c of text.replace(/[\n\r\t]/g, '')) {
        assert.ok(core.has(c.codePointAt(0)!), `${c} (${path.relative(root, file)}) in the core`);
      }
    }
    // The ranges the fonts.web.ts faces declare are the package's own.
    const fontsource = readFileSync(
      path.join(root, 'node_modules', '@fontsource', 'inter', '400.css'),
      'utf8',
    );
    const declared = (subset: string) =>
      new RegExp(`inter-${subset}-400-normal[\\s\\S]*?unicode-range:\\s*([^;]+);`)
        .exec(fontsource)?.[1]
        ?.replace(/\s+/g, '');
    assert.equal(declared('latin'), INTER_LATIN_RANGE);
    assert.equal(declared('latin-ext'), INTER_LATIN_EXT_RANGE);
  });

  it('core files are cut from the installed @fontsource/inter', async () => {
    for (const weight of INTER_WEIGHTS) {
      const committed = readFileSync(interCoreFile(weight));
      assert.ok(
        committed.equals(await buildInterCore(weight)),
        `inter-core-${weight}.woff2 is not cut from the installed package: run \`node scripts/webFonts.mjs\``,
      );
    }
  });
});
