// Lighthouse's accessibility and SEO categories on the web build as the backend serves it, with
// Lighthouse's default mobile profile (a phone's screen and its network and CPU throttling), on a
// new device's first start. The goal is 100 in both: every audit of the two categories that
// applies passes. Each failed audit is listed with the elements it names.
//
//   npm run bench -- lighthouseA11y        (LIGHTHOUSE_RUNS=n for n runs, 2 by default)
//
// Lighthouse 12.2.3 (pinned: 13 needs Node 22) drives the chromium the browser tests take
// (e2e/chromium.ts), started by chrome-launcher with the same flags; the backend is the reference
// one on a temporary database with the demo catalogue, serving dist/web, exported first when
// older than the app's sources.
import { resolveChromium } from '../e2e/chromium';
import { ensureWebBuild, webDir } from '../scripts/webBuild.mjs';

import { printTable, writeBenchResult } from './report';
import { startDemoBackend } from './demoBackend';

const CATEGORIES = ['accessibility', 'seo'] as const;
const GOAL = 100;
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 2);

interface LighthouseAudit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  details?: { items?: { node?: { snippet?: string; nodeLabel?: string } }[] };
}
interface LighthouseResult {
  lhr: {
    lighthouseVersion: string;
    runtimeError?: { message: string };
    categories: Record<
      string,
      { score: number | null; auditRefs: { id: string; weight: number }[] }
    >;
    audits: Record<string, LighthouseAudit>;
  };
}

/** The audits of a category that count and did not pass, with the first few elements of each. */
function failedAudits(result: LighthouseResult, category: string): string[] {
  const { categories, audits } = result.lhr;
  return categories[category].auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => audits[ref.id])
    .filter((a) => a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric')
    .filter((a) => a.score !== null && a.score < 1)
    .map((a) => {
      const nodes = (a.details?.items ?? [])
        .slice(0, 3)
        .map((item) => item.node?.snippet ?? item.node?.nodeLabel ?? '')
        .filter(Boolean);
      return `${a.id}: ${a.title}${nodes.length > 0 ? ` — ${nodes.join(' | ')}` : ''}`;
    });
}

async function main() {
  if (ensureWebBuild({ stdio: 'pipe' }) !== 0) throw new Error('the web export failed');
  const server = await startDemoBackend('lighthouse', webDir);
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const browser = await resolveChromium();
  const scores: Record<string, number[]> = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
  const failed = new Set<string>();
  let version = '';
  try {
    for (let run = 0; run < RUNS; run++) {
      // A fresh browser and profile each run: a new device, an empty cache.
      const chrome = await chromeLauncher.launch({
        chromePath: browser.executablePath,
        chromeFlags: ['--headless=new', '--no-sandbox', ...browser.args],
        logLevel: 'silent',
      });
      try {
        const result = (await lighthouse(server.url, {
          port: chrome.port,
          onlyCategories: [...CATEGORIES],
          logLevel: 'error',
          output: 'json',
        })) as unknown as LighthouseResult | undefined;
        if (!result) throw new Error('Lighthouse gave no result');
        if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
        version = result.lhr.lighthouseVersion;
        for (const category of CATEGORIES) {
          scores[category].push(Math.round((result.lhr.categories[category].score ?? 0) * 100));
          for (const audit of failedAudits(result, category)) failed.add(`${category}: ${audit}`);
        }
      } finally {
        await chrome.kill();
      }
    }
  } finally {
    await server.close();
  }

  const worst = (category: string) => Math.min(...scores[category]);
  printTable(
    CATEGORIES.map((category) => ({
      category,
      runs: scores[category].length,
      worst: worst(category),
      best: Math.max(...scores[category]),
      goal: GOAL,
      met: worst(category) >= GOAL ? 'yes' : 'NO',
    })),
  );
  for (const line of failed) console.log(`  failed ${line}`);
  writeBenchResult('lighthouseA11y', {
    lighthouse: version,
    profile: 'mobile (Lighthouse default)',
    browser: browser.source,
    runs: RUNS,
    scores,
    goal: GOAL,
    failedAudits: [...failed],
    met: CATEGORIES.every((category) => worst(category) >= GOAL),
  });
  if (!CATEGORIES.every((category) => worst(category) >= GOAL)) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
