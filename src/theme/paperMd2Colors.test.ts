// The web build's cut of Paper's Material 2 palette holds every colour Paper's modules take from
// the palette, with the palette's values: a name missing here would be an undefined colour there.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import * as cut from './paperMd2Colors';

const lib = path.join(__dirname, '..', '..', 'node_modules', 'react-native-paper', 'lib', 'module');
const palette = jest.requireActual<Record<string, string>>(
  'react-native-paper/lib/module/styles/themes/v2/colors',
);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

/** Every name a module of Paper's takes from the palette, by a named import or a namespace one. */
function namesTaken(): Set<string> {
  const names = new Set<string>();
  for (const file of sources(lib)) {
    if (file.endsWith(path.join('themes', 'v2', 'colors.js'))) continue;
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(
      /import\s*\{([^}]*)\}\s*from\s*'[./]*(?:styles\/themes\/v2\/)?colors'/g,
    )) {
      for (const name of m[1].split(',')) names.add(name.trim().split(/\s+as\s+/)[0]);
    }
    for (const m of code.matchAll(
      /import\s*\*\s*as\s*(\w+)\s*from\s*'[./]*(?:styles\/themes\/v2\/)?colors'/g,
    )) {
      for (const use of code.matchAll(new RegExp(`\\b${m[1]}\\.(\\w+)`, 'g'))) names.add(use[1]);
    }
  }
  names.delete('');
  return names;
}

it('has each colour Paper takes from its Material 2 palette, with its value', () => {
  const taken = namesTaken();
  // The scan finds Paper's imports at all (its themes' and its components').
  expect([...taken]).toEqual(expect.arrayContaining(['black', 'white', 'pinkA400']));
  const expected = Object.fromEntries([...taken].sort().map((name) => [name, palette[name]]));
  expect({ ...cut }).toEqual(expected);
});
