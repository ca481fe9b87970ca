// Cold start of the web build in Debian chromium on loopback: from navigation to the app title
// painted in Inter, and to the first tab's content on screen, in a fresh browser context (empty
// cache, new device) per run, with the notification permission never asked ("default") and
// already granted. Also the bytes the page transferred by then and the size of the JS bundle.
//
//   npm run bench -- coldStart          (COLD_START_RUNS=n for another number of runs per state;
//                                        COLD_START_WEB_DIR=dir measures another exported build)
//
// The backend is the reference one (startServer) on a temporary database with the demo catalogue,
// serving dist/web, which is exported first when older than the app's sources.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';

import { resolveChromium } from '../e2e/chromium';
import { ensureWebBuild, webBuildIsStale, webDir } from '../scripts/webBuild.mjs';
import { startServer } from '../server/src/app';

import { printTable, writeBenchResult } from './report';

const RUNS = Number(process.env.COLD_START_RUNS ?? 9);
const OTHER_BUILD = process.env.COLD_START_WEB_DIR;
const served = OTHER_BUILD ? path.resolve(OTHER_BUILD) : webDir;
const WARMUP_RUNS = 1;
const TIMEOUT_MS = 20_000;
const GOAL_FIRST_TAB_MS = 500;
const GOAL_JS_GZIP_BYTES = 400 * 1024;

// Texts that only the two tab screens show (the bottom bar's labels name both tabs, so the tab
// names themselves do not tell that a tab's content is there). While the build has no such screen
// yet, the first tab counts as on screen once the title is and the bottom bar has a selected tab.
const TAB_MARKERS = ['Segui negozio', 'Stato monitoraggio'];
const TITLE = 'Scovalto Italia';
const SELECTED_TAB = '[role="tab"][aria-selected="true"]';

type PermissionState = 'default' | 'granted';

declare global {
  interface Window {
    /** What the probe saw: milliseconds after navigation, per mark. */
    __coldStart?: Record<string, number>;
  }
}

interface ColdRun {
  titleMs: number;
  firstTabMs: number;
  /** Bytes on the wire (bodies as sent, compressed when served so) by the first tab. */
  bytesByFirstTab: number;
  bytesByType: Record<string, number>;
  requests: number;
}

/**
 * Runs in the page before its own scripts: on every frame after a DOM change or a font load, looks
 * for the title and a tab marker laid out on screen in a loaded face, and stamps the time of the
 * frame after the one that first showed each (so the paint is included).
 */
function probe(args: {
  title: string;
  markers: string[];
  needTab: boolean;
  selectedTab: string;
}): void {
  const marks: Record<string, number> = {};
  window.__coldStart = marks;
  const loadedFamilies = () => {
    const loaded = new Set<string>();
    document.fonts.forEach((face) => {
      if (face.status === 'loaded') loaded.add(face.family.replace(/^["']|["']$/g, ''));
    });
    return loaded;
  };
  const shown = (texts: string[], families: Set<string>) => {
    const root = document.getElementById('root');
    if (!root) return false;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!texts.includes(node.nodeValue ?? '')) continue;
      const el = node.parentElement!;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const family = style.fontFamily
        .split(',')[0]
        .trim()
        .replace(/^["']|["']$/g, '');
      if (families.has(family)) return true;
    }
    return false;
  };
  const tabSelected = () => {
    const box = document.querySelector(args.selectedTab)?.getBoundingClientRect();
    return box !== undefined && box.width > 0 && box.height > 0;
  };
  let dirty = true;
  let pending: string[] = [];
  const check = () => {
    const t = performance.now();
    for (const name of pending) marks[name] ??= t;
    pending = [];
    if (dirty) {
      dirty = false;
      const families = loadedFamilies();
      const title = marks.title !== undefined || shown([args.title], families);
      if (marks.title === undefined && title) pending.push('title');
      const tab = args.needTab ? shown(args.markers, families) : title && tabSelected();
      if (marks.firstTab === undefined && tab) {
        pending.push('firstTab');
      }
    }
    if (marks.firstTab === undefined || pending.length > 0) requestAnimationFrame(check);
  };
  new MutationObserver(() => {
    dirty = true;
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  document.fonts.addEventListener('loadingdone', () => {
    dirty = true;
  });
  requestAnimationFrame(check);
}

async function coldRun(
  browser: Browser,
  url: string,
  state: PermissionState,
  needTab: boolean,
): Promise<ColdRun> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    if (state === 'granted') await context.grantPermissions(['notifications'], { origin: url });
    const page: Page = await context.newPage();
    // As source text: the runner's transpiler may wrap named functions in a helper the page lacks.
    const args = JSON.stringify({
      title: TITLE,
      markers: TAB_MARKERS,
      needTab,
      selectedTab: SELECTED_TAB,
    });
    await page.addInitScript({ content: `var __name = (f) => f; (${String(probe)})(${args});` });
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    await page
      .waitForFunction(() => window.__coldStart?.firstTab, undefined, {
        timeout: TIMEOUT_MS,
        polling: 50,
      })
      .catch(async () => {
        const marks = await page.evaluate(() => JSON.stringify(window.__coldStart ?? {}));
        throw new Error(
          `no first tab within ${TIMEOUT_MS} ms (permission ${state}; marks ${marks}; looked for ${
            needTab ? TAB_MARKERS.join(' / ') : `${TITLE} and ${SELECTED_TAB}`
          } laid out in a loaded face)`,
        );
      });
    return await page.evaluate(() => {
      const marks = window.__coldStart as { title: number; firstTab: number };
      const byType: Record<string, number> = {};
      let bytes = 0;
      let requests = 0;
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      for (const e of entries) {
        if (e.startTime > marks.firstTab) continue;
        const ext = /\.([a-z0-9]+)(?:\?|$)/i.exec(new URL(e.name).pathname)?.[1] ?? '';
        const type =
          e.entryType === 'navigation'
            ? 'html'
            : ext === 'js'
              ? 'js'
              : ['ttf', 'otf', 'woff', 'woff2'].includes(ext)
                ? 'font'
                : e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest'
                  ? 'api'
                  : 'other';
        // A response still arriving counts with what it has so far.
        const body = e.encodedBodySize;
        byType[type] = (byType[type] ?? 0) + body;
        bytes += body;
        requests += 1;
      }
      return {
        titleMs: marks.title,
        firstTabMs: marks.firstTab,
        bytesByFirstTab: bytes,
        bytesByType: byType,
        requests,
      };
    });
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const round = (n: number, digits = 1) => Number(n.toFixed(digits));

function jsBundles(): { files: string[]; raw: number; gzip: number; brotli: number; text: string } {
  const dir = path.join(served, '_expo', 'static', 'js', 'web');
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  let text = '';
  for (const f of files) {
    const body = readFileSync(path.join(dir, f));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    brotli += brotliCompressSync(body, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
    text += body.toString('utf8');
  }
  return { files, raw, gzip, brotli, text };
}

async function main(): Promise<void> {
  if (!OTHER_BUILD) {
    if (webBuildIsStale()) process.stdout.write('exporting the web build (dist/web)…\n');
    if (ensureWebBuild({ stdio: ['ignore', 'ignore', 'inherit'] }) !== 0) {
      throw new Error('web export failed');
    }
  }
  const bundle = jsBundles();
  // Until the tab screens exist in the build, the shell with a tab selected stands for the first tab.
  const needTab = TAB_MARKERS.some((m) => bundle.text.includes(m));

  const dataDir = mkdtempSync(path.join(tmpdir(), 'scovalto-coldstart-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    databasePath: path.join(dataDir, 'alerts.db'),
    adminToken: `bench-${process.pid}`,
    seed: 'demo',
    push: 'local',
    staticDir: served,
    demoFeedSeconds: 0,
    logger: false,
  });
  let browser: Browser | undefined;
  try {
    const found = await resolveChromium();
    browser = await chromium.launch({ executablePath: found.executablePath, args: found.args });
    const states: PermissionState[] = ['default', 'granted'];
    const runs: Record<PermissionState, ColdRun[]> = { default: [], granted: [] };
    // Interleaved, so that a noisy moment on the shared machine spreads over both states.
    for (let i = 0; i < WARMUP_RUNS + RUNS; i++) {
      for (const state of states) {
        const run = await coldRun(browser, server.url, state, needTab);
        if (i >= WARMUP_RUNS) runs[state].push(run);
      }
    }

    const summary = (list: ColdRun[]) => {
      const title = list.map((r) => r.titleMs);
      const tab = list.map((r) => r.firstTabMs);
      const types = [...new Set(list.flatMap((r) => Object.keys(r.bytesByType)))].sort();
      return {
        title_ms: {
          median: round(median(title)),
          min: round(Math.min(...title)),
          max: round(Math.max(...title)),
        },
        first_tab_ms: {
          median: round(median(tab)),
          min: round(Math.min(...tab)),
          max: round(Math.max(...tab)),
        },
        bytes_by_first_tab: Math.round(median(list.map((r) => r.bytesByFirstTab))),
        bytes_by_type: Object.fromEntries(
          types.map((t) => [t, Math.round(median(list.map((r) => r.bytesByType[t] ?? 0)))]),
        ),
        requests_by_first_tab: median(list.map((r) => r.requests)),
        samples_first_tab_ms: tab.map((v) => round(v)),
      };
    };
    const result = {
      runs_per_state: RUNS,
      first_tab_means: needTab
        ? `a tab's content (${TAB_MARKERS.join(' / ')})`
        : 'the title and a selected tab in the bottom bar (no tab screen in the build yet)',
      states: { default: summary(runs.default), granted: summary(runs.granted) },
      js_bundle: {
        files: bundle.files.length,
        raw: bundle.raw,
        gzip: bundle.gzip,
        brotli: bundle.brotli,
      },
      goals: {
        first_tab_ms: GOAL_FIRST_TAB_MS,
        js_gzip_bytes: GOAL_JS_GZIP_BYTES,
        first_tab_met: states.every(
          (s) => median(runs[s].map((r) => r.firstTabMs)) <= GOAL_FIRST_TAB_MS,
        ),
        js_gzip_met: bundle.gzip <= GOAL_JS_GZIP_BYTES,
      },
    };
    printTable(
      states.map((s) => ({
        permission: s,
        'title p50 ms': result.states[s].title_ms.median,
        'first tab p50 ms': result.states[s].first_tab_ms.median,
        'first tab min–max': `${result.states[s].first_tab_ms.min}–${result.states[s].first_tab_ms.max}`,
        'KB by first tab': round(result.states[s].bytes_by_first_tab / 1024),
      })),
    );
    console.log(
      `JS: ${round(bundle.raw / 1024)} KB raw, ${round(bundle.gzip / 1024)} KB gzip, ${round(bundle.brotli / 1024)} KB brotli (${bundle.files.length} file(s))`,
    );
    // A build other than the app's own is measured for comparison, not recorded.
    if (!OTHER_BUILD) writeBenchResult('coldStart', result);
  } finally {
    await browser?.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
