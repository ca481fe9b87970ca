#!/usr/bin/env node
// `npm start`: exports the web build when it is missing or older than the app's sources, then runs
// the backend serving it at / on the embedded database, with the demo catalogue unless SEED says
// otherwise. Signals are passed on to the backend, whose exit code becomes ours.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const webDir = path.join(root, 'dist', 'web');
const webIndex = path.join(webDir, 'index.html');
const SOURCES = ['src', 'index.ts', 'app.config.ts', 'assets', 'package-lock.json'];

/** Newest modification time under a file or folder (0 when it does not exist). */
function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of readdirSync(p)) latest = Math.max(latest, newest(path.join(p, entry)));
  return latest;
}

function webBuildIsStale() {
  if (!existsSync(webIndex)) return true;
  const built = statSync(webIndex).mtimeMs;
  return SOURCES.some((s) => newest(path.join(root, s)) > built);
}

if (webBuildIsStale()) {
  process.stdout.write('Exporting the web build (dist/web)…\n');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? '1' },
  });
  if (r.status !== 0) {
    process.stderr.write('web export failed\n');
    process.exit(r.status ?? 1);
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    SEED: process.env.SEED || 'demo',
    STATIC_DIR: process.env.STATIC_DIR || webDir,
  },
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
