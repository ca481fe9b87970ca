// Lighthouse (12.2.3, its default mobile profile: a mid-range phone on a slow 4G, simulated) on
// the web build's first tab as a new user opens it: the performance score, its metrics, and the
// unused-JavaScript audit of the first script (what the first tab loads but never runs), by
// source where the build's source maps tell. Three runs, the median score's figures kept.
//
//   npm run bench -- lighthouse        (LIGHTHOUSE_RUNS=n; LIGHTHOUSE_WEB_DIR=dir measures another
//                                       exported build, which may have been exported with
//                                       --source-maps for the by-source figures)
//
// The backend is the reference one on a temporary database with the demo catalogue, serving
// dist/web (exported first when older than the app's sources). Lighthouse's trace-based audits
// (the largest contentful paint's element, layout shifts) may fail on recent chromium builds; the
// scores and the coverage-based audits work.
import path from 'node:path';

import { resolveChromium } from '../e2e/chromium';
import { ensureWebBuild, webBuildIsStale, webDir } from '../scripts/webBuild.mjs';
import { printTable, writeBenchResult } from './report';
import { startDemoBackend } from './demoBackend';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const OTHER_BUILD = process.env.LIGHTHOUSE_WEB_DIR;
const served = OTHER_BUILD ? path.resolve(OTHER_BUILD) : webDir;
const GOALS = { performance: 95, unusedFirstScriptKiB: 20 };

interface UnusedItem {
  url: string;
  totalBytes: number;
  wastedBytes: number;
  subItems?: { items: { source: string; sourceWastedBytes?: number; sourceBytes?: number }[] };
}

interface RunResult {
  performance: number;
  metrics: Record<string, number | null>;
  firstScript: { url: string; transferKiB: number; unusedKiB: number } | null;
  unusedBySource: { source: string; unusedKiB: number }[];
  failedAudits: string[];
}

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'speed-index',
  'cumulative-layout-shift',
  'interactive',
];

const kib = (bytes: number) => Number((bytes / 1024).toFixed(1));

async function lighthouseRun(url: string, chromePath: string, flags: string[]): Promise<RunResult> {
  // ESM-only packages, imported where they are used.
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', ...flags],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('lighthouse gave no result');
    const { lhr } = result;
    const audit = lhr.audits['unused-javascript'];
    const items = ((audit?.details as { items?: UnusedItem[] } | undefined)?.items ??
      []) as UnusedItem[];
    // The first script: the page's entry bundle (the one index.html names), Metro's `index-…`.
    const entry = items.find((i) => /\/_expo\/static\/js\/web\/index-[^/]*\.js$/.test(i.url));
    const first = entry ?? null;
    return {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      metrics: Object.fromEntries(METRICS.map((id) => [id, lhr.audits[id]?.numericValue ?? null])),
      firstScript: first && {
        url: new URL(first.url).pathname,
        transferKiB: kib(first.totalBytes),
        unusedKiB: kib(first.wastedBytes),
      },
      unusedBySource: (first?.subItems?.items ?? [])
        .map((s) => ({ source: s.source, unusedKiB: kib(s.sourceWastedBytes ?? 0) }))
        .sort((a, b) => b.unusedKiB - a.unusedKiB)
        .slice(0, 25),
      failedAudits: Object.values(lhr.audits)
        .filter((a) => a.errorMessage)
        .map((a) => a.id),
    };
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  if (!OTHER_BUILD) {
    if (webBuildIsStale()) process.stdout.write('exporting the web build (dist/web)…\n');
    if (ensureWebBuild({ stdio: ['ignore', 'ignore', 'inherit'] }) !== 0) {
      throw new Error('web export failed');
    }
  }
  const server = await startDemoBackend('lighthouse', served);
  const runs: RunResult[] = [];
  let browser = '';
  try {
    const launch = await resolveChromium();
    browser = launch.source;
    for (let i = 0; i < RUNS; i++) {
      runs.push(await lighthouseRun(`${server.url}/`, launch.executablePath, launch.args));
    }
  } finally {
    await server.close();
  }

  const sorted = [...runs].sort((a, b) => a.performance - b.performance);
  const median = sorted[Math.floor(sorted.length / 2)];
  const unused = median.firstScript?.unusedKiB ?? null;
  printTable(
    runs.map((r, i) => ({
      run: i + 1,
      performance: r.performance,
      'FCP ms': Math.round(r.metrics['first-contentful-paint'] ?? 0),
      'LCP ms': Math.round(r.metrics['largest-contentful-paint'] ?? 0),
      'TBT ms': Math.round(r.metrics['total-blocking-time'] ?? 0),
      'first script KiB': r.firstScript?.transferKiB ?? null,
      'unused KiB': r.firstScript?.unusedKiB ?? null,
    })),
  );
  if (median.unusedBySource.length > 0) {
    console.log('\nunused in the first script, by source (median run):');
    printTable(median.unusedBySource.map((s) => ({ source: s.source, 'unused KiB': s.unusedKiB })));
  }
  const goals = {
    performance: GOALS.performance,
    unused_first_script_kib: GOALS.unusedFirstScriptKiB,
    performance_met: median.performance >= GOALS.performance,
    unused_met: unused !== null && unused <= GOALS.unusedFirstScriptKiB,
  };
  console.log(
    `\nperformance ${median.performance} (goal ≥ ${GOALS.performance}), unused JavaScript in the first script ${unused} KiB (goal ≤ ${GOALS.unusedFirstScriptKiB})`,
  );
  writeBenchResult('lighthouse', {
    lighthouse: '12.2.3, default (mobile) profile, simulated throttling',
    browser,
    runs: RUNS,
    median_run: median,
    scores: runs.map((r) => r.performance),
    goals,
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
