#!/usr/bin/env node
// Runs every check of the project in order and ends with one line "N passed, N failed" that sums
// the test runners. A failed check that is not a test runner (typecheck, lint, export) counts as one
// failure; a step past its time limit is stopped and fails with the reason. Exits non-zero when
// anything failed.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { startPostgres } from '../server/test/postgres-cluster.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const resultsDir = path.join(root, '.test-results');
mkdirSync(resultsDir, { recursive: true });

/** Ends a step's whole process group (the runner and whatever it started). */
function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

let current = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (current) killGroup(current, 'SIGKILL');
    process.exit(130);
  });
}

/**
 * Runs one step in a process group of its own, ended at once when the step exits (nothing it
 * started outlives it) or when it runs past `timeoutMs`.
 */
function run(cmd, args, { env, timeoutMs }) {
  return new Promise((resolve) => {
    let output = '';
    let timedOut = false;
    const child = spawn(cmd, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    current = child;
    const keep = (chunk, stream) => {
      output += chunk;
      if (output.length > 4_000_000) output = output.slice(-2_000_000);
      stream.write(chunk);
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child, 'SIGTERM');
      setTimeout(() => killGroup(child, 'SIGKILL'), 5_000).unref();
    }, timeoutMs);
    // Whatever the step left running would hold its output open: end it with the step.
    child.on('exit', () => killGroup(child, 'SIGKILL'));
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      current = null;
      resolve({ code: code ?? (signal ? 1 : 0), signal, output, timedOut });
    });
    child.on('error', (err) => {
      clearTimeout(timer);
      current = null;
      resolve({ code: 1, signal: null, output: String(err), timedOut });
    });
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
  const last = (name) => {
    const m = [...output.matchAll(new RegExp(`^# ${name} (\\d+)$`, 'gm'))].pop();
    return m ? Number(m[1]) : 0;
  };
  if (!/^# pass \d+$/m.test(output)) return null;
  // A test stopped by its time limit or by its file's is reported as cancelled: it did not pass.
  return { passed: last('pass'), failed: last('fail') + last('cancelled') };
}

/** The failed tests of a TAP report with the first line of each one's error. */
function tapFailures(output) {
  const failures = [];
  const lines = output.split('\n');
  lines.forEach((line, i) => {
    const m = /^(\s*)not ok \d+ - (.*)$/.exec(line);
    if (!m) return;
    // A suite fails with its tests; its own line adds nothing unless it failed alone.
    const block = lines.slice(i + 1, i + 40);
    const end = block.findIndex((l) => /^\s*\.\.\.$/.test(l));
    const yaml = end >= 0 ? block.slice(0, end) : block;
    if (yaml.some((l) => /failureType: 'subtestsFailed'/.test(l))) return;
    const at = yaml.findIndex((l) => /^\s*error: /.test(l));
    let error = at >= 0 ? yaml[at].trim().slice('error: '.length) : '';
    if (/^[|>][-+]?$/.test(error)) {
      // A block of lines: those indented under "error:", the first few of them.
      const indent = /^\s*/.exec(yaml[at])[0].length;
      const body = [];
      for (const l of yaml.slice(at + 1)) {
        if (l.trim() && /^\s*/.exec(l)[0].length <= indent) break;
        if (l.trim()) body.push(l.trim());
      }
      error = body.slice(0, 8).join(' / ');
    }
    failures.push(`${m[2]}${error ? ` — ${error.slice(0, 600)}` : ''}`);
  });
  return failures;
}

function jestFailures(file) {
  if (!existsSync(file)) return [];
  const r = JSON.parse(readFileSync(file, 'utf8'));
  const failures = [];
  for (const suite of r.testResults ?? []) {
    if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) {
      failures.push(
        `${path.relative(root, suite.name)} — ${String(suite.message).trim().split('\n')[0]}`,
      );
    }
    for (const a of suite.assertionResults ?? []) {
      if (a.status === 'failed') {
        failures.push(`${a.fullName} — ${String(a.failureMessages?.[0] ?? '').split('\n')[0]}`);
      }
    }
  }
  return failures;
}

// Each step's time limit; a step past it is stopped and counted as failed, so the run always ends.
const MINUTE = 60_000;

const steps = [
  { name: 'typecheck', cmd: 'npx', args: ['tsc', '--noEmit'], timeoutMs: 10 * MINUTE },
  {
    name: 'lint',
    cmd: 'npx',
    args: ['eslint', '.', '--max-warnings', '0'],
    timeoutMs: 10 * MINUTE,
  },
  {
    // Cycles in server/src, type-only imports included, and what the backend may import.
    name: 'backend dependency rules (dependency-cruiser)',
    cmd: 'node',
    args: ['server/scripts/dependencyRules.mjs'],
    timeoutMs: 5 * MINUTE,
  },
  {
    name: 'format',
    cmd: 'npx',
    args: ['prettier', '--check', '.', '--log-level', 'warn'],
    timeoutMs: 5 * MINUTE,
  },
  {
    name: 'unit and component tests (jest)',
    cmd: 'npx',
    args: ['jest', '--ci', '--json', `--outputFile=${path.join(resultsDir, 'jest.json')}`],
    timeoutMs: 20 * MINUTE,
    before: () => rmSync(path.join(resultsDir, 'jest.json'), { force: true }),
    failures: () => jestFailures(path.join(resultsDir, 'jest.json')),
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
    name: 'backend tests on SQLite (node --test)',
    files: () => nodeTestFiles('server'),
    cmd: 'node',
    args: ['--import', 'tsx', '--test', '--test-reporter=tap', '--test-concurrency=4'],
    timeoutMs: 15 * MINUTE,
    tap: true,
  },
  {
    // The same suite on a throw-away PostgreSQL (started here, stopped after the step).
    name: 'backend tests on PostgreSQL (node --test)',
    files: () => nodeTestFiles('server'),
    cmd: 'node',
    args: ['--import', 'tsx', '--test', '--test-reporter=tap', '--test-concurrency=4'],
    timeoutMs: 15 * MINUTE,
    tap: true,
    postgres: true,
  },
  {
    // Config plugins and build values, then expo prebuild into a temporary copy of the project.
    name: 'android prebuild and build configuration (node --test)',
    files: () => [...nodeTestFiles('plugins'), ...nodeTestFiles('scripts')],
    cmd: 'node',
    args: ['--import', 'tsx', '--test', '--test-reporter=tap', '--test-force-exit'],
    timeoutMs: 10 * MINUTE,
    tap: true,
  },
  {
    name: 'android bundle export',
    cmd: 'npx',
    args: ['expo', 'export', '--platform', 'android', '--output-dir', 'dist/android'],
    timeoutMs: 15 * MINUTE,
  },
  {
    // Exported on every run; the browser tests then find it fresh and only add the font preloads.
    name: 'web export',
    cmd: 'npx',
    args: ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'],
    timeoutMs: 15 * MINUTE,
  },
  {
    name: 'browser tests (node --test + chromium)',
    files: () => nodeTestFiles('e2e'),
    cmd: 'node',
    // Every test and hook has its own limit; --test-timeout bounds each file as a whole, and a file
    // whose tests are done exits even if something it started is still open.
    args: [
      '--import',
      'tsx',
      '--test',
      '--test-reporter=tap',
      '--test-concurrency=1',
      `--test-timeout=${5 * MINUTE}`,
      '--test-force-exit',
    ],
    timeoutMs: 15 * MINUTE,
    before: () => rmSync(path.join(resultsDir, 'e2e'), { recursive: true, force: true }),
    tap: true,
  },
];

// Outside CI a machine without PostgreSQL skips its step, saying why; in CI that is a failure.
const inCi = /^(1|true)$/i.test(process.env.CI ?? '');
let postgres = null;
const stopPostgres = () => {
  postgres?.stop();
  postgres = null;
};
// Also when a signal ends the run (its handler above exits).
process.on('exit', stopPostgres);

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
  step.before?.();
  const started = Date.now();
  const env = { CI: process.env.CI ?? 'true' };
  if (step.postgres) {
    try {
      postgres = await startPostgres();
      env.SCOVALTO_TEST_DATABASE_URL = postgres.url;
    } catch (err) {
      const why = `PostgreSQL could not be started: ${err.message}`;
      if (inCi) {
        process.stdout.write(`${why}\n`);
        failed += 1;
        summary.push(`FAIL ${step.name}: ${why}`);
      } else {
        process.stdout.write(`skipped (outside CI; with CI=true this fails): ${why}\n`);
        summary.push(`skip ${step.name}: ${why}`);
      }
      continue;
    }
  }
  let result;
  try {
    result = await run(step.cmd, args, { env, timeoutMs: step.timeoutMs });
  } finally {
    if (step.postgres) stopPostgres();
  }
  const { code, signal, output, timedOut } = result;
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
  const ok = code === 0 && !timedOut;
  let line = `${ok ? 'ok  ' : 'FAIL'} ${step.name} (${seconds} s)`;
  if (counts) line += `: ${counts.passed} passed, ${counts.failed} failed`;
  if (timedOut) line += ` — stopped: past its time limit of ${step.timeoutMs / 1000} s`;
  else if (!ok) line += ` — ${signal ? `ended by ${signal}` : `exit code ${code}`}`;
  summary.push(line);
  if (!ok) {
    const why = step.failures ? step.failures() : step.tap ? tapFailures(output) : [];
    for (const f of why.slice(0, 10)) summary.push(`       ${f}`);
    if (why.length > 10) summary.push(`       … and ${why.length - 10} more`);
  }
}

process.stdout.write(`\n${summary.join('\n')}\n`);
process.stdout.write(`${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 ? 0 : 1);
