// Cold start of the web build as a new user meets it: from navigation to the title painted in Inter
// and to the first tab's "Segui negozio" laid out in a loaded face, on two profiles:
//
//   mobile    Lighthouse's mobile profile, set through the devtools protocol: 150 ms round trip,
//             1.6 Mbps down, 750 kbps up, the CPU 4× slower (5 runs per permission state);
//   loopback  no throttling (9 runs per permission state).
//
// Every run is a fresh browser with a fresh context (empty cache, new device), with the notification
// permission never asked ("default") or already granted. Also measured: the bytes the first tab
// fetched (everything requested before it showed, counted in full once it has arrived, headers
// included), by kind, and the JavaScript by chunk: each exported chunk's size, and which of them the
// first tab fetched.
//
//   npm run bench -- coldStart          (COLD_START_PROFILES=mobile or loopback for one profile;
//                                        COLD_START_RUNS=n for n runs per state on every profile;
//                                        COLD_START_WEB_DIR=dir measures another exported build)
//
// The backend is the reference one (startServer) on a temporary database with the demo catalogue,
// serving dist/web, which is exported first when older than the app's sources. A browser per run:
// the packaged chromium's one-process flags can take the whole browser down when a context closes.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';
import { chromium, type Browser, type CDPSession } from 'playwright-core';

import { resolveChromium, type ChromiumLaunch } from '../e2e/chromium';
import { ensureWebBuild, webBuildIsStale, webDir } from '../scripts/webBuild.mjs';

import { printTable, writeBenchResult } from './report';
import { startDemoBackend } from './demoBackend';

interface Profile {
  runs: number;
  /** Network and CPU throttling, or none. */
  throttle?: { latencyMs: number; downBitsPerS: number; upBitsPerS: number; cpuSlowdown: number };
  goalFirstTabMs: number;
}

const PROFILES: Record<string, Profile> = {
  mobile: {
    runs: 5,
    throttle: { latencyMs: 150, downBitsPerS: 1_600_000, upBitsPerS: 750_000, cpuSlowdown: 4 },
    goalFirstTabMs: 2000,
  },
  loopback: { runs: 9, goalFirstTabMs: 400 },
};
const GOAL_BYTES_BY_FIRST_TAB = 350 * 1024;

const RUNS_OVERRIDE = process.env.COLD_START_RUNS ? Number(process.env.COLD_START_RUNS) : null;
const ONLY_PROFILES = (process.env.COLD_START_PROFILES ?? '')
  .split(',')
  .map((p: string) => p.trim())
  .filter(Boolean);
const OTHER_BUILD = process.env.COLD_START_WEB_DIR;
const served = OTHER_BUILD ? path.resolve(OTHER_BUILD) : webDir;
const WARMUP_RUNS = 1;
const TIMEOUT_MS = 30_000;
/** How long the requests made by the first tab may take to finish arriving once it has shown. */
const SETTLE_MS = 20_000;

const TAB_MARKER = 'Segui negozio';
const TITLE = 'Scovalto Italia';

type PermissionState = 'default' | 'granted';
const STATES: PermissionState[] = ['default', 'granted'];

declare global {
  interface Window {
    /** What the probe saw: milliseconds after navigation, per mark. */
    __coldStart?: Record<string, number>;
  }
}

interface ColdRun {
  titleMs: number;
  /** The title was laid out on screen before its face had loaded. */
  titleBeforeItsFace: boolean;
  firstTabMs: number;
  /** Bytes on the wire (headers and bodies as sent) of every request made before the first tab. */
  bytesByFirstTab: number;
  bytesByKind: Record<string, number>;
  requests: number;
  /** The JavaScript files requested before the first tab, with their bytes on the wire. */
  jsByFirstTab: Record<string, number>;
}

/**
 * Runs in the page before its own scripts: on every frame after a DOM change or a font load, looks
 * for the title and the tab marker laid out on screen in a loaded face, and stamps the time of the
 * frame after the one that first showed each (so the paint is included).
 */
function probe(args: { title: string; marker: string }): void {
  const marks: Record<string, number> = {};
  window.__coldStart = marks;
  const loadedFamilies = () => {
    const loaded = new Set<string>();
    document.fonts.forEach((face) => {
      if (face.status === 'loaded') loaded.add(face.family.replace(/^["']|["']$/g, ''));
    });
    return loaded;
  };
  /** 'face' when the text is laid out on screen in a loaded face, 'other' when in another. */
  const shown = (text: string, families: Set<string>): 'face' | 'other' | false => {
    const root = document.getElementById('root');
    if (!root) return false;
    let other = false;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue !== text) continue;
      const el = node.parentElement!;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const family = style.fontFamily
        .split(',')[0]
        .trim()
        .replace(/^["']|["']$/g, '');
      if (families.has(family)) return 'face';
      other = true;
    }
    return other ? 'other' : false;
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
      const title = marks.title === undefined ? shown(args.title, families) : false;
      if (title === 'face') pending.push('title');
      // Laid out before its face had loaded: the browser would draw it in another face or none.
      if (title === 'other') marks.titleBeforeItsFace ??= t;
      if (marks.firstTab === undefined && shown(args.marker, families) === 'face') {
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

interface RequestRecord {
  url: string;
  type: string;
  /** Devtools monotonic time, in seconds. */
  sentAt: number;
  bytes: number;
  done: boolean;
}

/** Records every request of the page from the devtools protocol's network events. */
function recordRequests(cdp: CDPSession): Map<string, RequestRecord> {
  const requests = new Map<string, RequestRecord>();
  cdp.on('Network.requestWillBeSent', (e) => {
    // A redirect reuses the request id: the new leg is counted from here on.
    const previous = requests.get(e.requestId);
    requests.set(e.requestId, {
      url: e.request.url,
      type: e.type ?? 'Other',
      sentAt: e.timestamp,
      bytes: previous?.bytes ?? 0,
      done: false,
    });
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r && !r.done) r.bytes += e.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) {
      // The whole request's bytes (headers too), as the network delivered them.
      r.bytes = Math.max(r.bytes, e.encodedDataLength);
      r.done = true;
    }
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.done = true;
  });
  return requests;
}

function kindOf(r: RequestRecord): string {
  const ext = /\.([a-z0-9]+)$/i.exec(new URL(r.url).pathname)?.[1]?.toLowerCase() ?? '';
  if (r.type === 'Document') return 'html';
  if (ext === 'js') return 'js';
  if (['ttf', 'otf', 'woff', 'woff2'].includes(ext)) return 'font';
  if (new URL(r.url).pathname.startsWith('/api/')) return 'api';
  return 'other';
}

async function coldRun(
  launch: ChromiumLaunch,
  url: string,
  state: PermissionState,
  profile: Profile,
): Promise<ColdRun> {
  const browser: Browser = await chromium.launch({
    executablePath: launch.executablePath,
    args: launch.args,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    if (state === 'granted') await context.grantPermissions(['notifications'], { origin: url });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const t = profile.throttle;
    if (t) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: t.latencyMs,
        downloadThroughput: t.downBitsPerS / 8,
        uploadThroughput: t.upBitsPerS / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpuSlowdown });
    }
    const requests = recordRequests(cdp);
    // As source text: the runner's transpiler may wrap named functions in a helper the page lacks.
    const args = JSON.stringify({ title: TITLE, marker: TAB_MARKER });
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
          `no "${TAB_MARKER}" within ${TIMEOUT_MS} ms (permission ${state}; marks ${marks})`,
        );
      });
    const marks = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const m = window.__coldStart as {
        title: number;
        firstTab: number;
        titleBeforeItsFace?: number;
      };
      return {
        title: m.title,
        firstTab: m.firstTab,
        titleBeforeItsFace: m.titleBeforeItsFace !== undefined,
        fetchStart: nav.fetchStart,
      };
    });
    // The page's clock starts at navigation; the devtools clock is another one. The document's
    // request is sent at the page's fetchStart, which ties the two together.
    const documentRequest = [...requests.values()].find((r) => r.type === 'Document');
    if (!documentRequest) throw new Error('the document request was not seen');
    const firstTabAt = documentRequest.sentAt + (marks.firstTab - marks.fetchStart) / 1000;
    const byFirstTab = [...requests.values()].filter((r) => r.sentAt <= firstTabAt);
    // What was asked for by then is counted whole: wait for it to arrive (a stream never ends).
    const settleBy = Date.now() + SETTLE_MS;
    while (byFirstTab.some((r) => !r.done && r.type !== 'EventSource') && Date.now() < settleBy) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const bytesByKind: Record<string, number> = {};
    const jsByFirstTab: Record<string, number> = {};
    let bytes = 0;
    for (const r of byFirstTab) {
      const kind = kindOf(r);
      bytesByKind[kind] = (bytesByKind[kind] ?? 0) + r.bytes;
      bytes += r.bytes;
      if (kind === 'js') jsByFirstTab[path.basename(new URL(r.url).pathname)] = r.bytes;
    }
    return {
      titleMs: marks.title,
      titleBeforeItsFace: marks.titleBeforeItsFace,
      firstTabMs: marks.firstTab,
      bytesByFirstTab: bytes,
      bytesByKind,
      requests: byFirstTab.length,
      jsByFirstTab,
    };
  } finally {
    await browser.close().catch(() => undefined);
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const round = (n: number, digits = 1) => Number(n.toFixed(digits));
const kb = (n: number) => round(n / 1024);

interface Chunk {
  file: string;
  raw: number;
  brotli: number;
}

/** The exported JavaScript chunks, largest first, with their size raw and at brotli's best. */
function jsChunks(): Chunk[] {
  const dir = path.join(served, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((file) => {
      const body = readFileSync(path.join(dir, file));
      const brotli = brotliCompressSync(body, {
        params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 },
      }).length;
      return { file, raw: body.length, brotli };
    })
    .sort((a, b) => b.raw - a.raw);
}

function summary(list: ColdRun[]) {
  const spread = (values: number[]) => ({
    median: round(median(values)),
    min: round(Math.min(...values)),
    max: round(Math.max(...values)),
  });
  const kinds = [...new Set(list.flatMap((r) => Object.keys(r.bytesByKind)))].sort();
  const js = [...new Set(list.flatMap((r) => Object.keys(r.jsByFirstTab)))].sort();
  return {
    title_ms: spread(list.map((r) => r.titleMs)),
    runs_title_laid_out_before_its_face: list.filter((r) => r.titleBeforeItsFace).length,
    first_tab_ms: spread(list.map((r) => r.firstTabMs)),
    bytes_by_first_tab: Math.round(median(list.map((r) => r.bytesByFirstTab))),
    bytes_by_kind: Object.fromEntries(
      kinds.map((k) => [k, Math.round(median(list.map((r) => r.bytesByKind[k] ?? 0)))]),
    ),
    js_by_first_tab: Object.fromEntries(
      js.map((f) => [f, Math.round(median(list.map((r) => r.jsByFirstTab[f] ?? 0)))]),
    ),
    requests_by_first_tab: median(list.map((r) => r.requests)),
    samples_first_tab_ms: list.map((r) => round(r.firstTabMs)),
  };
}

async function main(): Promise<void> {
  if (!OTHER_BUILD) {
    if (webBuildIsStale()) process.stdout.write('exporting the web build (dist/web)…\n');
    if (ensureWebBuild({ stdio: ['ignore', 'ignore', 'inherit'] }) !== 0) {
      throw new Error('web export failed');
    }
  }
  const chunks = jsChunks();
  const profiles = Object.entries(PROFILES).filter(
    ([name]) => ONLY_PROFILES.length === 0 || ONLY_PROFILES.includes(name),
  );
  if (profiles.length === 0) throw new Error(`no profile named ${ONLY_PROFILES.join(', ')}`);

  const server = await startDemoBackend('coldstart', served);
  try {
    const launch = await resolveChromium();
    const results: Record<string, unknown> = {};
    const rows: Record<string, string | number>[] = [];
    const met: boolean[] = [];
    for (const [name, profile] of profiles) {
      const runs = RUNS_OVERRIDE ?? profile.runs;
      const byState: Record<PermissionState, ColdRun[]> = { default: [], granted: [] };
      // Interleaved, so that a noisy moment on the shared machine spreads over both states.
      for (let i = 0; i < WARMUP_RUNS + runs; i++) {
        for (const state of STATES) {
          const run = await coldRun(launch, server.url, state, profile);
          if (i >= WARMUP_RUNS) byState[state].push(run);
        }
      }
      const states = Object.fromEntries(STATES.map((s) => [s, summary(byState[s])])) as Record<
        PermissionState,
        ReturnType<typeof summary>
      >;
      const firstTabMet = STATES.every(
        (s) => states[s].first_tab_ms.median <= profile.goalFirstTabMs,
      );
      const bytesMet = STATES.every((s) => states[s].bytes_by_first_tab <= GOAL_BYTES_BY_FIRST_TAB);
      met.push(firstTabMet, bytesMet);
      results[name] = {
        throttle: profile.throttle ?? null,
        runs_per_state: runs,
        states,
        goals: {
          first_tab_ms: profile.goalFirstTabMs,
          bytes_by_first_tab: GOAL_BYTES_BY_FIRST_TAB,
          first_tab_met: firstTabMet,
          bytes_met: bytesMet,
        },
      };
      for (const s of STATES) {
        rows.push({
          profile: name,
          permission: s,
          'title p50 ms': states[s].title_ms.median,
          'first tab p50 ms': states[s].first_tab_ms.median,
          'first tab min–max': `${states[s].first_tab_ms.min}–${states[s].first_tab_ms.max}`,
          'KB by first tab': kb(states[s].bytes_by_first_tab),
          'title w/o face': states[s].runs_title_laid_out_before_its_face,
          'KB js/font/api': ['js', 'font', 'api']
            .map((k) => kb(states[s].bytes_by_kind[k] ?? 0))
            .join(' / '),
        });
      }
    }
    printTable(rows);
    const fetched = new Set(
      Object.values(results).flatMap((r) =>
        Object.values((r as { states: Record<string, ReturnType<typeof summary>> }).states).flatMap(
          (s) => Object.keys(s.js_by_first_tab),
        ),
      ),
    );
    console.log('\nJavaScript chunks (KB raw / brotli; * = fetched by the first tab):');
    for (const c of chunks) {
      console.log(
        `  ${fetched.has(c.file) ? '*' : ' '} ${String(kb(c.raw)).padStart(7)} / ${String(kb(c.brotli)).padStart(6)}  ${c.file}`,
      );
    }
    const result = {
      first_tab_means: `"${TAB_MARKER}" laid out on screen in a loaded face`,
      viewport: '412×915',
      browser: launch.source,
      profiles: results,
      js_chunks: chunks.map((c) => ({ ...c, fetched_by_first_tab: fetched.has(c.file) })),
      goals_met: met.every(Boolean),
    };
    // A build other than the app's own is measured for comparison, not recorded.
    if (!OTHER_BUILD) writeBenchResult('coldStart', result);
  } finally {
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
