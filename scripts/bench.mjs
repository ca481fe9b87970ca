#!/usr/bin/env node
// Runs every benchmark under bench/ (files named *.bench.ts, each run on its own under tsx), then
// merges what each wrote to bench/out/<name>.json into bench/results.json. Arguments pick
// benchmarks by a part of their name; `server` stands for the backend's (pages and matching).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const benchDir = path.join(root, 'bench');
const outDir = path.join(benchDir, 'out');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const GROUPS = { server: ['backend', 'matching', 'bounds'] };
const only = process.argv.slice(2).flatMap((o) => GROUPS[o] ?? [o]);
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  process.stdout.write(`\n=== ${file} ===\n`);
  const r = spawnSync('node', ['--import', 'tsx', '--expose-gc', path.join('bench', file)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BENCH_OUT_DIR: outDir },
  });
  if (r.status !== 0) failed += 1;
}

// A filtered run updates only the benchmarks it ran and keeps the others' last figures.
const resultsFile = path.join(benchDir, 'results.json');
const previous =
  only.length > 0 && existsSync(resultsFile)
    ? JSON.parse(readFileSync(resultsFile, 'utf8')).benchmarks
    : {};
const results = {
  date: new Date().toISOString(),
  node: process.version,
  benchmarks: { ...previous },
};
for (const f of readdirSync(outDir)
  .filter((f) => f.endsWith('.json'))
  .sort()) {
  results.benchmarks[f.replace(/\.json$/, '')] = JSON.parse(
    readFileSync(path.join(outDir, f), 'utf8'),
  );
}
writeFileSync(resultsFile, JSON.stringify(results, null, 2) + '\n');
process.stdout.write(
  `\nwrote bench/results.json (${Object.keys(results.benchmarks).length} benchmarks)\n`,
);
process.exit(failed === 0 && existsSync(outDir) ? 0 : 1);
