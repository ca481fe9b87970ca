#!/usr/bin/env node
// Runs every check of the project in order and ends with one line "N passed, N failed" that sums
// the test runners. A failed check that is not a test runner (typecheck, lint, export) counts as one
// failure. Exits non-zero when anything failed.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const resultsDir = path.join(root, '.test-results');
mkdirSync(resultsDir, { recursive: true });

function run(cmd, args, { env } = {}) {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(cmd, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk, stream) => {
      output += chunk;
      if (output.length > 4_000_000) output = output.slice(-2_000_000);
      stream.write(chunk);
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
    child.on('error', (err) => resolve({ code: 1, output: String(err) }));
  });
}

/** Test files for node's own runner under a folder, found recursively. */
function nodeTestFiles(dir) {
  const abs = path.join(root, dir);
  if (!existsSync(abs)) return [];
  const found = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name === 'data') continue;
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (/\.test\.ts$/.test(entry.name)) found.push(path.relative(root, p));
    }
  };
  walk(abs);
  return found.sort();
}

function parseTap(output) {
  const pass = [...output.matchAll(/^# pass (\d+)$/gm)].pop();
  const fail = [...output.matchAll(/^# fail (\d+)$/gm)].pop();
  return pass ? { passed: Number(pass[1]), failed: Number(fail ? fail[1] : 0) } : null;
}

const steps = [
  { name: 'typecheck', cmd: 'npx', args: ['tsc', '--noEmit'] },
  { name: 'lint', cmd: 'npx', args: ['eslint', '.', '--max-warnings', '0'] },
  { name: 'format', cmd: 'npx', args: ['prettier', '--check', '.', '--log-level', 'warn'] },
  {
    name: 'unit and component tests (jest)',
    cmd: 'npx',
    args: ['jest', '--ci', '--json', `--outputFile=${path.join(resultsDir, 'jest.json')}`],
    counts: () => {
      const file = path.join(resultsDir, 'jest.json');
      if (!existsSync(file)) return null;
      const r = JSON.parse(readFileSync(file, 'utf8'));
      // A suite that fails to load has no test results of its own: count it as a failure.
      const brokenSuites = r.numRuntimeErrorTestSuites ?? 0;
      return { passed: r.numPassedTests, failed: r.numFailedTests + brokenSuites };
    },
  },
  {
    name: 'backend tests (node --test)',
    files: () => nodeTestFiles('server'),
    cmd: 'node',
    args: ['--import', 'tsx', '--test', '--test-reporter=tap', '--test-concurrency=4'],
    tap: true,
  },
  {
    name: 'android bundle export',
    cmd: 'npx',
    args: ['expo', 'export', '--platform', 'android', '--output-dir', 'dist/android'],
  },
  {
    name: 'web export',
    cmd: 'npx',
    args: ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'],
  },
  {
    name: 'browser tests (node --test + chromium)',
    files: () => nodeTestFiles('e2e'),
    cmd: 'node',
    args: ['--import', 'tsx', '--test', '--test-reporter=tap', '--test-concurrency=1'],
    tap: true,
  },
];

let passed = 0;
let failed = 0;
const summary = [];
for (const step of steps) {
  let args = step.args;
  if (step.files) {
    const files = step.files();
    if (files.length === 0) continue;
    args = [...args, ...files];
  }
  process.stdout.write(`\n=== ${step.name} ===\n`);
  const started = Date.now();
  const { code, output } = await run(step.cmd, args, { env: { CI: process.env.CI ?? 'true' } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  let counts = step.counts ? step.counts() : step.tap ? parseTap(output) : null;
  if (counts) {
    passed += counts.passed;
    failed += counts.failed;
    // A runner that exits non-zero with no failed test (a crash, a broken file) still fails.
    if (code !== 0 && counts.failed === 0) failed += 1;
  } else if (code !== 0) {
    failed += 1;
  }
  summary.push(
    `${code === 0 ? 'ok  ' : 'FAIL'} ${step.name} (${seconds} s)${counts ? `: ${counts.passed} passed, ${counts.failed} failed` : ''}`,
  );
}

process.stdout.write(`\n${summary.join('\n')}\n`);
process.stdout.write(`${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 ? 0 : 1);
