#!/usr/bin/env node
// Runs every check of the project and ends with one line "N passed, N failed" that adds up the
// test runners' own reports. The static checks run at the same time, then the other steps one
// after another. A failed step that is not a test runner (typecheck, lint, export) counts as one
// failure; a step past its time limit is stopped and fails with the reason. Exits non-zero when
// anything failed.
//
// A step is { name, cmd, args, timeoutMs } and, for a test runner, the report it writes (`report`)
// or `files` to give it; `postgres` starts a throw-away PostgreSQL for it.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { startPostgres } from '../server/test/postgres-cluster.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const resultsDir = path.join(root, '.test-results');
const MINUTE = 60_000;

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

const nodeTest = (...flags) => ['--import', 'tsx', '--test', '--test-reporter=tap', ...flags];

// Run at the same time, each with its own limit.
const staticChecks = [
  { name: 'typecheck', cmd: 'npx', args: ['tsc', '--noEmit'], timeoutMs: 10 * MINUTE },
  {
    name: 'typecheck (web)',
    cmd: 'npx',
    args: ['tsc', '--noEmit', '-p', 'tsconfig.web.json'],
    timeoutMs: 10 * MINUTE,
  },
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
];

// Then one after another.
const steps = [
  {
    // The Android preset, and the web preset for the *.web.test.* files (jest.config.js).
    name: 'unit and component tests (jest)',
    cmd: 'npx',
    args: ['jest', '--ci', '--json', `--outputFile=${path.join(resultsDir, 'jest.json')}`],
    timeoutMs: 20 * MINUTE,
    report: { format: 'jest-json', file: 'jest.json' },
  },
  {
    name: 'backend tests on SQLite (node --test)',
    files: () => nodeTestFiles('server'),
    cmd: 'node',
    args: nodeTest('--test-concurrency=4'),
    timeoutMs: 15 * MINUTE,
    report: { format: 'tap' },
  },
  {
    // The same suite on a throw-away PostgreSQL (started here, stopped after the step).
    name: 'backend tests on PostgreSQL (node --test)',
    files: () => nodeTestFiles('server'),
    cmd: 'node',
    args: nodeTest('--test-concurrency=4'),
    timeoutMs: 15 * MINUTE,
    report: { format: 'tap' },
    postgres: true,
  },
  {
    // Config plugins and build values, then expo prebuild into a temporary copy of the project.
    name: 'android prebuild and build configuration (node --test)',
    files: () => [...nodeTestFiles('plugins'), ...nodeTestFiles('scripts')],
    cmd: 'node',
    args: nodeTest('--test-force-exit'),
    timeoutMs: 10 * MINUTE,
    report: { format: 'tap' },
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
    // playwright.config.ts: each test's limit, and the run's own (below this one).
    name: 'browser tests (Playwright + chromium)',
    cmd: 'npx',
    args: ['playwright', 'test'],
    timeoutMs: 15 * MINUTE,
    report: { format: 'junit', file: 'junit/e2e.xml' },
  },
];

// ---- Reports: each runner's counts and its failed tests, with the first lines of each error. ----

const decode = (text) =>
  text.replace(/&(lt|gt|amp|quot|apos|#\d+|#x[0-9a-f]+);/gi, (_, e) => {
    const named = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }[e.toLowerCase()];
    if (named) return named;
    return String.fromCodePoint(e[1] === 'x' ? parseInt(e.slice(2), 16) : Number(e.slice(1)));
  });

/** The first few lines of an error's text, before any code frame or stack. */
function firstLines(text, count = 6) {
  const lines = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (/^(>\s*)?\d+ \|/.test(line) || /^at /.test(line)) break;
    // Playwright's heading of the test (its place and title) repeats the test's name.
    if (line && !/ ─{3,}$/.test(line)) lines.push(line);
    if (lines.length === count) break;
  }
  return lines.join(' / ');
}

/** A JUnit report: every <testcase> passed, failed (<failure> or <error>) or was skipped. */
function readJunit(file) {
  if (!existsSync(file)) return null;
  const xml = readFileSync(file, 'utf8');
  const attr = (attrs, name) => decode(new RegExp(`\\b${name}="([^"]*)"`).exec(attrs)?.[1] ?? '');
  const counts = { passed: 0, failed: 0, failures: [] };
  const testcase = /<testcase\b((?:[^>"]|"[^"]*")*?)(?:\/>|>([\s\S]*?)<\/testcase>)/g;
  for (const [, attrs, inner = ''] of xml.matchAll(testcase)) {
    // What a test printed cannot be taken for its verdict.
    const body = inner.replace(/<system-(out|err)>[\s\S]*?<\/system-\1>/g, '');
    const problem = /<(failure|error)\b((?:[^>"]|"[^"]*")*?)(?:\/>|>([\s\S]*?)<\/\1>)/.exec(body);
    if (problem) {
      counts.failed += 1;
      const text = decode((problem[3] ?? '').replace(/<!\[CDATA\[|\]\]>/g, ''));
      const why = firstLines(text) || attr(problem[2], 'message');
      const where = attr(attrs, 'classname');
      counts.failures.push(`${where ? `${where} › ` : ''}${attr(attrs, 'name')} — ${why}`);
    } else if (!/<skipped\b/.test(body)) {
      counts.passed += 1;
    }
  }
  return counts;
}

/** Jest's --json report; a suite that fails to load has no test of its own and counts as one. */
function readJestJson(file) {
  if (!existsSync(file)) return null;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  const failures = [];
  for (const suite of r.testResults ?? []) {
    if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) {
      failures.push(`${path.relative(root, suite.name)} — ${firstLines(String(suite.message), 3)}`);
    }
    for (const a of suite.assertionResults ?? []) {
      if (a.status === 'failed') {
        failures.push(`${a.fullName} — ${firstLines(String(a.failureMessages?.[0] ?? ''), 3)}`);
      }
    }
  }
  const brokenSuites = r.numRuntimeErrorTestSuites ?? 0;
  return { passed: r.numPassedTests, failed: r.numFailedTests + brokenSuites, failures };
}

/**
 * Node's TAP: its closing counts, and each failed test with the first lines of its error. (Its
 * JUnit reporter leaves out why a hook failed; TAP keeps it.)
 */
function readTap(output) {
  const last = (name) => {
    const m = [...output.matchAll(new RegExp(`^# ${name} (\\d+)$`, 'gm'))].pop();
    return m ? Number(m[1]) : 0;
  };
  if (!/^# pass \d+$/m.test(output)) return null;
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
    failures.push(`${m[2]}${error ? ` — ${error}` : ''}`);
  });
  // A test stopped by its time limit or by its file's is reported as cancelled: it did not pass.
  return { passed: last('pass'), failed: last('fail') + last('cancelled'), failures };
}

function readReport(report, output) {
  if (report.format === 'tap') return readTap(output);
  const file = path.join(resultsDir, report.file);
  return report.format === 'junit' ? readJunit(file) : readJestJson(file);
}

// ---- Running steps ----

/** Ends a step's whole process group (the runner and whatever it started). */
function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

const running = new Set();
let postgres = null;
const stopPostgres = () => {
  postgres?.stop();
  postgres = null;
};
// Also when a signal ends the run.
process.on('exit', stopPostgres);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of running) killGroup(child, 'SIGKILL');
    process.exit(130);
  });
}

/**
 * Runs one step in a process group of its own, ended at once when the step exits (nothing it
 * started outlives it) or when it runs past `timeoutMs`. Its output goes to `write` as it comes.
 */
function run(cmd, args, { env, timeoutMs, write }) {
  return new Promise((resolve) => {
    let output = '';
    let timedOut = false;
    const child = spawn(cmd, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running.add(child);
    const keep = (chunk) => {
      output += chunk;
      if (output.length > 4_000_000) output = output.slice(-2_000_000);
      write(chunk);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child, 'SIGTERM');
      setTimeout(() => killGroup(child, 'SIGKILL'), 5_000).unref();
    }, timeoutMs);
    // Whatever the step left running would hold its output open: end it with the step.
    child.on('exit', () => killGroup(child, 'SIGKILL'));
    const done = (result) => {
      clearTimeout(timer);
      running.delete(child);
      resolve({ output, timedOut, ...result });
    };
    child.on('close', (code, signal) => done({ code: code ?? (signal ? 1 : 0), signal }));
    child.on('error', (err) => {
      output += String(err);
      done({ code: 1, signal: null });
    });
  });
}

// Outside CI a machine without PostgreSQL skips its step, saying why; in CI that is a failure.
const inCi = /^(1|true)$/i.test(process.env.CI ?? '');

/**
 * Runs a step and returns its lines for the summary and what it adds to the totals (null when it
 * did not run). `write` takes its output.
 */
async function runStep(step, write) {
  let args = step.args;
  if (step.files) {
    const files = step.files();
    if (files.length === 0) return null;
    args = [...args, ...files];
  }
  if (step.report?.file) rmSync(path.join(resultsDir, step.report.file), { force: true });
  const env = { CI: process.env.CI ?? 'true' };
  if (step.postgres) {
    try {
      postgres = await startPostgres();
      env.SCOVALTO_TEST_DATABASE_URL = postgres.url;
    } catch (err) {
      const why = `PostgreSQL could not be started: ${err.message}`;
      if (inCi) {
        write(`${why}\n`);
        return { lines: [`FAIL ${step.name}: ${why}`], passed: 0, failed: 1 };
      }
      write(`skipped (outside CI; with CI=true this fails): ${why}\n`);
      return { lines: [`skip ${step.name}: ${why}`], passed: 0, failed: 0 };
    }
  }
  const started = Date.now();
  let result;
  try {
    result = await run(step.cmd, args, { env, timeoutMs: step.timeoutMs, write });
  } finally {
    if (step.postgres) stopPostgres();
  }
  const { code, signal, output, timedOut } = result;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const counts = step.report ? readReport(step.report, output) : null;
  // A test runner that wrote no report has counted nothing: that fails too.
  const ok = code === 0 && !timedOut && (!step.report || counts !== null);
  let passed = 0;
  let failed = 0;
  if (counts) {
    passed = counts.passed;
    failed = counts.failed;
    // A runner that exits non-zero with no failed test (a crash, a broken file) still fails.
    if (!ok && counts.failed === 0) failed += 1;
  } else if (!ok) {
    failed = 1;
  }
  let line = `${ok ? 'ok  ' : 'FAIL'} ${step.name} (${seconds} s)`;
  if (counts) line += `: ${counts.passed} passed, ${counts.failed} failed`;
  if (timedOut) line += ` — stopped: past its time limit of ${step.timeoutMs / 1000} s`;
  else if (code !== 0) line += ` — ${signal ? `ended by ${signal}` : `exit code ${code}`}`;
  else if (!ok) line += ' — it wrote no report';
  const lines = [line];
  if (!ok) {
    const why = (counts?.failures ?? []).map((f) => (f.length > 600 ? `${f.slice(0, 600)}…` : f));
    if (!counts && step.report?.file) why.push(`no report at .test-results/${step.report.file}`);
    for (const f of why.slice(0, 10)) lines.push(`       ${f}`);
    if (why.length > 10) lines.push(`       … and ${why.length - 10} more`);
  }
  return { lines, passed, failed };
}

mkdirSync(resultsDir, { recursive: true });
const outcomes = [];

// The static checks at once: each one's output is held and shown whole when it ends.
process.stdout.write(
  `\n=== ${staticChecks.map((s) => s.name).join(', ')} (at the same time) ===\n`,
);
outcomes.push(
  ...(await Promise.all(
    staticChecks.map(async (step) => {
      let output = '';
      const outcome = await runStep(step, (chunk) => (output += chunk));
      process.stdout.write(`\n--- ${step.name} ---\n${output}`);
      return outcome;
    }),
  )),
);

for (const step of steps) {
  process.stdout.write(`\n=== ${step.name} ===\n`);
  outcomes.push(await runStep(step, (chunk) => process.stdout.write(chunk)));
}

const ran = outcomes.filter(Boolean);
const passed = ran.reduce((n, o) => n + o.passed, 0);
const failed = ran.reduce((n, o) => n + o.failed, 0);
process.stdout.write(`\n${ran.flatMap((o) => o.lines).join('\n')}\n`);
process.stdout.write(`${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 ? 0 : 1);
