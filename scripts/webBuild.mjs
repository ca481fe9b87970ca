// The web build in dist/web: whether it is older than the app's sources, and the export that
// renews it. Shared by `npm start`, the cold-start benchmark and the browser tests, so all of them
// serve the same files.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
export const webDir = path.join(root, 'dist', 'web');
const webIndex = path.join(webDir, 'index.html');
const SOURCES = [
  'src',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'assets',
  'public',
  'package-lock.json',
];

/** Newest modification time under a file or folder (0 when it does not exist). */
function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of readdirSync(p)) latest = Math.max(latest, newest(path.join(p, entry)));
  return latest;
}

export function webBuildIsStale() {
  if (!existsSync(webIndex)) return true;
  const built = statSync(webIndex).mtimeMs;
  return SOURCES.some((s) => newest(path.join(root, s)) > built);
}

/**
 * Exports the web build into dist/web; returns the export's exit status.
 * @param {{ stdio?: import('node:child_process').StdioOptions }} [options]
 */
export function exportWebBuild({ stdio = 'inherit' } = {}) {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
    cwd: root,
    stdio,
    env: { ...process.env, CI: process.env.CI ?? '1' },
  });
  return r.status ?? 1;
}

const PRELOAD_MARK = 'data-first-frame-font';

/** The Inter weights the first frame waits for, as `src/theme/typography.ts` declares them. */
export function firstFrameWeights() {
  const source = readFileSync(path.join(root, 'src', 'theme', 'typography.ts'), 'utf8');
  const m = /FIRST_FRAME_WEIGHTS[^=]*=\s*\[([\d,\s]*)\]/.exec(source);
  if (!m) {
    throw new Error('src/theme/typography.ts no longer declares FIRST_FRAME_WEIGHTS = [...]');
  }
  return m[1]
    .split(',')
    .map((w) => w.trim())
    .filter(Boolean)
    .map(Number);
}

/** Files under a folder, recursively, as paths relative to it with forward slashes. */
function filesUnder(dir, prefix = '') {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? filesUnder(path.join(dir, e.name), `${prefix}${e.name}/`)
      : [`${prefix}${e.name}`],
  );
}

/**
 * Lets the browser fetch the first frame's fonts while it is still loading the script: adds a
 * `<link rel="preload">` to the exported index.html for the core file of each of the first frame's
 * Inter weights and for the icon font (again on every call, so a build exported by another command
 * gets them too). The other weights are left to the app, so that on a slow network they do not
 * compete with the script.
 */
export function addFontPreloads(dir = webDir) {
  const index = path.join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const weights = firstFrameWeights();
  const files = filesUnder(path.join(dir, 'assets'));
  const inter = files.filter((f) =>
    weights.some((w) => new RegExp(`/inter-core-${w}\\.[0-9a-f]+\\.woff2$`).test(f)),
  );
  if (inter.length !== weights.length) {
    throw new Error(`expected one exported Inter file per weight ${weights.join(', ')}: ${inter}`);
  }
  const icons = files.filter((f) => /\/material-community-app\.[0-9a-f]+\.woff2$/.test(f));
  if (icons.length !== 1) throw new Error(`expected one exported icon font: ${icons}`);
  const links = [...inter, ...icons]
    .map(
      (f) =>
        `<link rel="preload" href="/assets/${f}" as="font" type="font/woff2" crossorigin ${PRELOAD_MARK} />`,
    )
    .join('');
  const cleaned = html.replace(new RegExp(`<link [^>]*${PRELOAD_MARK}[^>]*>`, 'g'), '');
  const next = cleaned.replace('</head>', `${links}</head>`);
  if (next !== html) writeFileSync(index, next);
}

/**
 * Writes each script's brotli at its best quality beside it (`<file>.br`), which the backend then
 * sends as it is: smaller than what it would make itself at a quality fit for a server. A script
 * whose brotli is newer than itself keeps it.
 */
export function precompressScripts(dir = webDir) {
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  for (const file of filesUnder(scripts).filter((f) => f.endsWith('.js'))) {
    const full = path.join(scripts, file);
    if (existsSync(`${full}.br`) && statSync(`${full}.br`).mtimeMs >= statSync(full).mtimeMs) {
      continue;
    }
    const raw = readFileSync(full);
    const br = brotliCompressSync(raw, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    writeFileSync(`${full}.br`, br);
  }
}

/**
 * Exports the web build when it is stale, then adds the font preloads and the scripts' brotli;
 * returns the exit status.
 * @param {{ stdio?: import('node:child_process').StdioOptions }} [options]
 */
export function ensureWebBuild(options) {
  if (webBuildIsStale()) {
    const status = exportWebBuild(options);
    if (status !== 0) return status;
  }
  addFontPreloads();
  precompressScripts();
  return 0;
}
