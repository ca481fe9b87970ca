// The web build in dist/web: whether it is older than the app's sources, and the export that
// renews it. Shared by `npm start` and the cold-start benchmark, so both serve the same files.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
export const webDir = path.join(root, 'dist', 'web');
const webIndex = path.join(webDir, 'index.html');
const SOURCES = ['src', 'index.ts', 'app.config.ts', 'assets', 'public', 'package-lock.json'];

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
