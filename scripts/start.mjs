#!/usr/bin/env node
// `npm start`: exports the web build when it is missing or older than the app's sources (and adds
// the first frame's font preloads), then runs the backend serving it at / on the embedded database,
// with the demo catalogue unless SEED says otherwise. Signals are passed on to the backend, whose
// exit code becomes ours.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ensureWebBuild, root, webBuildIsStale, webDir } from './webBuild.mjs';

if (webBuildIsStale()) process.stdout.write('Exporting the web build (dist/web)…\n');
const status = ensureWebBuild();
if (status !== 0) {
  process.stderr.write('web export failed\n');
  process.exit(status);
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
