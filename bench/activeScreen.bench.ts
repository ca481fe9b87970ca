// The "Avvisi Attivi" screen in Debian chromium: the web build served by the reference backend on
// a temporary database, one device with 5 followed stores × 1,200 products and 30 keyword alerts.
//
//   npm run bench -- activeScreen
//
// Figures: the time from a tap on "Mostra altri" (with 1,180 followed products already shown) to
// the frame after the new cards are in the page; frame times, main-thread busy time per frame and
// long tasks while the whole list scrolls past; and a refresh after a tap on "Aggiorna": from the
// last response to the frame that shows it, split into the refresh's own work on the last page
// (up to its last sort) and the re-render (up to React's commit).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { launchBrowser } from '../e2e/chromium';
import { startServer } from '../server/src/app';
import { pick, seededRandom } from '../server/src/demo/catalogue';
import { percentile, printTable, writeBenchResult } from './report';

const root = path.resolve(__dirname, '..');
const webDir = path.join(root, 'dist', 'web');
const DEVICE_ID = '3c9f2a1e-7b4d-4e8a-9f0c-1d2e3f4a5b6c';
const FOLLOWED = ['101', '102', '103', '104', '105'];
const PRODUCTS_PER_STORE = 1200;
const SHOWN_BEFORE = Number(process.env.BENCH_SHOWN ?? 1180);
const GOALS = { moreMs: 100, frameScriptMs: 16.7, refreshRenderMs: 50 };
const MORE_RUNS = 5;
const REFRESH_RUNS = 5;

const WORDS = (
  'divano sedia tavolo lampada armadio comodino libreria poltrona specchio tappeto letto ' +
  'scrivania cassettiera mensola vaso cuscino frigorifero lavatrice forno televisore bicicletta'
).split(' ');
const ADJECTIVES = 'rosso blu verde nero bianco grigio legno vetro metallo pelle usato'.split(' ');
const SHAPES = ['square', 'circle', 'triangle', 'diamond', 'ring', 'dots'];

const random = seededRandom(7);

function catalogue() {
  const base = Date.parse('2026-12-01T00:00:00Z');
  const stores = FOLLOWED.map((id) => ({ id, name: `Negozio ${id}` }));
  const products = FOLLOWED.flatMap((storeId) =>
    Array.from({ length: PRODUCTS_PER_STORE }, (_, n) => {
      const price = Math.round(random() * 50000) / 100;
      const name = `${pick(random, WORDS)} ${pick(random, ADJECTIVES)} ${pick(random, ADJECTIVES)}`;
      return {
        id: String(Number(storeId) * 100000 + n),
        name: name.charAt(0).toUpperCase() + name.slice(1),
        description: `${pick(random, WORDS)} in buone condizioni, ${pick(random, ADJECTIVES)}, ritiro in negozio.`,
        store_id: storeId,
        image_url: `/static/img/${SHAPES[n % SHAPES.length]}-${n % 6}.png`,
        product_url: `/static/prodotto/${n}.html`,
        price_original: Math.round(price),
        price_discounted: random() < 0.5 ? Math.round(price * 70) / 100 : null,
        last_seen_at: new Date(base - Math.floor(random() * 600_000) * 1000).toISOString(),
      };
    }),
  );
  return { stores, products };
}

/** 6 alerts per followed store: words that hit, a phrase, an id, and one that never hits. */
function keywordAlerts() {
  return FOLLOWED.flatMap((storeId, i) => [
    { keyword: WORDS[i].toUpperCase(), store_id: storeId },
    { keyword: WORDS[i + 10].slice(0, 5), store_id: storeId },
    { keyword: `${ADJECTIVES[i]} ${ADJECTIVES[i + 1]}`, store_id: storeId },
    { keyword: String(Number(storeId) * 100000 + 7), store_id: storeId },
    { keyword: `introvabile${i}`, store_id: storeId },
    { keyword: WORDS[i + 5], store_id: null },
  ]);
}

async function setUp(baseUrl: string, adminToken: string): Promise<void> {
  const send = async (route: string, body: unknown, headers: Record<string, string>) => {
    const res = await fetch(baseUrl + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${route}: ${res.status} ${await res.text()}`);
  };
  await send('/api/admin/catalogue', catalogue(), { authorization: `Bearer ${adminToken}` });
  const device = { 'x-device-id': DEVICE_ID };
  for (const store_id of FOLLOWED)
    await send('/api/public/follow/store', { store_id, action: 'follow' }, device);
  for (const alert of keywordAlerts()) await send('/api/public/alerts/keyword', alert, device);
}

// ---------------------------------------------------------------------------------------------
// In the page.

/** Observers installed before the app loads: long tasks, and a ping loop that sees every task. */
function instrument(deviceId: string) {
  localStorage.setItem('device_id', deviceId);
  // The first-run notification question has been answered: no dialog over the screen.
  localStorage.setItem('nf_first_prompt_v1', 'true');
  const w = window as unknown as Record<string, unknown>;
  const longTasks: { start: number; duration: number }[] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  w.__longTasks = longTasks;
  // The refresh ends its own work with two large sorts: their end tells the data work from the
  // re-render that follows.
  const sorts: number[] = [];
  w.__sorts = sorts;
  const sort = Array.prototype.sort;
  // eslint-disable-next-line no-extend-native -- the page of this benchmark only, to time the refresh
  Array.prototype.sort = function (this: unknown[], compare?: (a: unknown, b: unknown) => number) {
    const sorted = sort.call(this, compare);
    if (this.length >= 100) sorts.push(performance.now());
    return sorted;
  } as typeof sort;
  // React reports every commit to a developer-tools hook when one is present, also in production
  // builds: a stand-in notes when each commit ends.
  const commits: number[] = [];
  w.__commits = commits;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberRoot: () => void commits.push(performance.now()),
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  };
}

const list = (page: Page) => page.getByTestId('active-alerts-list');

async function scrollToEnd(page: Page) {
  await list(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
}

async function idle(page: Page, ms = 150) {
  await page.evaluate(
    (wait) =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, wait))),
      ),
    ms,
  );
}

/** Taps the button at the end of the list, with a real pointer, once it is laid out. */
async function tapMore(page: Page) {
  const more = page.getByRole('button', { name: 'Mostra altri', exact: true });
  for (let i = 0; i < 100 && (await more.count()) === 0; i++) {
    await scrollToEnd(page);
    await page.waitForTimeout(30);
  }
  await more.scrollIntoViewIfNeeded();
  await idle(page, 50);
  await more.click();
}

/**
 * One measured tap on "Mostra altri": from the click event to the frame after the first new card
 * entered the page, and the script of that stretch (the longest task in it).
 */
async function measureMore(page: Page): Promise<{ ms: number; longestTaskMs: number }> {
  const more = page.getByRole('button', { name: 'Mostra altri', exact: true });
  for (let i = 0; i < 100 && (await more.count()) === 0; i++) {
    await scrollToEnd(page);
    await page.waitForTimeout(30);
  }
  await more.scrollIntoViewIfNeeded();
  await idle(page);
  const known = await page.evaluate(() => {
    const ids = Array.from(document.querySelectorAll('[data-testid^="product-card-"]')).map((e) =>
      e.getAttribute('data-testid')!,
    );
    const w = window as unknown as Record<string, unknown>;
    w.__known = new Set(ids);
    w.__moreResult = new Promise((resolve) => {
      let clickedAt = 0;
      document.addEventListener('click', () => (clickedAt = performance.now()), {
        capture: true,
        once: true,
      });
      const known = w.__known as Set<string>;
      const observer = new MutationObserver(() => {
        const fresh = Array.from(document.querySelectorAll('[data-testid^="product-card-"]')).some(
          (e) => !known.has(e.getAttribute('data-testid')!),
        );
        if (!fresh || clickedAt === 0) return;
        observer.disconnect();
        const committed = performance.now();
        requestAnimationFrame(() =>
          setTimeout(() => resolve({ clickedAt, committed, painted: performance.now() })),
        );
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    return ids.length;
  });
  if (known === 0) throw new Error('no cards on screen before the tap');
  await more.click();
  const r = (await page.evaluate(
    () => (window as unknown as Record<string, unknown>).__moreResult,
  )) as {
    clickedAt: number;
    committed: number;
    painted: number;
  };
  const longest = await longestTask(page, r.clickedAt, r.painted);
  return { ms: r.painted - r.clickedAt, longestTaskMs: longest };
}

async function longestTask(page: Page, from: number, to: number): Promise<number> {
  await page.waitForTimeout(50);
  return page.evaluate(
    ([a, b]) =>
      Math.max(
        0,
        ...(
          (window as unknown as Record<string, unknown>).__longTasks as {
            start: number;
            duration: number;
          }[]
        )
          .filter((t) => t.start + t.duration > a && t.start < b)
          .map((t) => t.duration),
      ),
    [from, to],
  );
}

/**
 * Scrolls the whole list from the top at a steady 160 px a frame (a quick fling), noting every
 * frame's time and how long the main thread was busy in it: a ping loop sees every task as a gap,
 * so the busy time is an upper bound of the frame's script (it also holds style and layout).
 */
async function measureScroll(page: Page) {
  await list(page).evaluate((el) => (el.scrollTop = 0));
  await idle(page, 300);
  return list(page).evaluate(
    (el) =>
      new Promise<{
        frames: number[];
        busy: number[];
        startedAt: number;
        endedAt: number;
        height: number;
      }>((resolve) => {
        const frames: number[] = [];
        const starts: number[] = [];
        const pings: number[] = [];
        const channel = new MessageChannel();
        let pinging = true;
        channel.port1.onmessage = () => {
          pings.push(performance.now());
          if (pinging) channel.port2.postMessage(0);
        };
        channel.port2.postMessage(0);
        const startedAt = performance.now();
        let last = startedAt;
        const step = (now: number) => {
          frames.push(now - last);
          starts.push(now);
          last = now;
          el.scrollTop += 160;
          if (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
            requestAnimationFrame(step);
            return;
          }
          pinging = false;
          const endedAt = performance.now();
          // Counted in a task of its own, after the measured stretch.
          setTimeout(() => {
            // Busy time per frame: the gaps of more than 1 ms between pings, cut at frame starts.
            const busy = starts.slice(1).map(() => 0);
            for (let i = 1, f = 0; i < pings.length; i++) {
              const [from, to] = [pings[i - 1], pings[i]];
              if (to - from <= 1) continue;
              while (f < busy.length - 1 && starts[f + 1] <= from) f++;
              for (let k = f; k < busy.length && starts[k] < to; k++) {
                const end = k + 1 < starts.length ? starts[k + 1] : Infinity;
                busy[k] += Math.max(0, Math.min(to, end) - Math.max(from, starts[k]));
              }
            }
            resolve({ frames, busy, startedAt, endedAt, height: el.scrollHeight });
          });
        };
        requestAnimationFrame(step);
      }),
  );
}

/**
 * A tap on "Aggiorna": every request of the refresh, then the frame after the list changed.
 * Timed from the end of the last response (resource timing) to that frame; the longest task in
 * between is the refresh's own work on the last page plus the re-render.
 */
async function measureRefresh(page: Page) {
  await list(page).evaluate((el) => (el.scrollTop = 0));
  await idle(page, 300);
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    performance.clearResourceTimings();
    // Every task shows as a gap between two pings: the busy stretches after the last response.
    const pings: number[] = [];
    const channel = new MessageChannel();
    let pinging = true;
    channel.port1.onmessage = () => {
      pings.push(performance.now());
      if (pinging) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    w.__refreshResult = new Promise((resolve) => {
      let tappedAt = 0;
      document.addEventListener('click', () => (tappedAt = performance.now()), {
        capture: true,
        once: true,
      });
      // The refresh stores its result in one step, so one commit follows the last response.
      // Wait for the requests to end, then for that commit and the frame after it.
      const commits = w.__commits as number[];
      const poll = () => {
        const api = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/api/public/')) as PerformanceResourceTiming[];
        const lastResponse = api.length >= 38 ? Math.max(...api.map((e) => e.responseEnd)) : 0;
        const commit = lastResponse > 0 ? commits.find((c) => c > lastResponse) : undefined;
        if (tappedAt === 0 || commit === undefined) {
          setTimeout(poll, 5);
          return;
        }
        requestAnimationFrame(() =>
          setTimeout(() => {
            pinging = false;
            const busy: [number, number][] = [];
            for (let i = 1; i < pings.length; i++) {
              const gap = pings[i] - pings[i - 1];
              if (pings[i] > lastResponse && pings[i - 1] < commit + 5 && gap > 3)
                busy.push([Math.round(pings[i - 1] - lastResponse), Math.round(gap)]);
            }
            const sorts = (w.__sorts as number[]).filter((t) => t > lastResponse && t < commit);
            resolve({
              dataEnd: sorts.length > 0 ? sorts[sorts.length - 1] : lastResponse,
              busy,
              tappedAt,
              lastResponse,
              committed: commit,
              painted: performance.now(),
              requests: api.length,
            });
          }),
        );
      };
      poll();
    });
  });
  await page.getByText('Aggiorna', { exact: true }).click();
  const r = (await page.evaluate(
    () => (window as unknown as Record<string, unknown>).__refreshResult,
  )) as {
    tappedAt: number;
    lastResponse: number;
    committed: number;
    painted: number;
    requests: number;
    busy: [number, number][];
    dataEnd: number;
  };
  const longest = await longestTask(page, r.lastResponse, r.painted);
  return {
    requests: r.requests,
    totalMs: r.painted - r.tappedAt,
    renderMs: r.painted - r.lastResponse,
    commitMs: r.committed - r.lastResponse,
    dataMs: r.dataEnd - r.lastResponse,
    reRenderMs: r.committed - r.dataEnd,
    /** Each task after the last response up to the commit: [start after it, duration], ms. */
    tasks: r.busy,
    longestTaskMs: longest,
  };
}

/** Every number of the figures to a tenth of a millisecond. */
function tenths<T>(value: T): T {
  return JSON.parse(
    JSON.stringify(value, (_, v) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v)),
  );
}

// ---------------------------------------------------------------------------------------------

async function main() {
  if (!existsSync(path.join(webDir, 'index.html'))) {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'scovalto-bench-active-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    databasePath: path.join(dataDir, 'alerts.db'),
    seed: 'none',
    push: 'log',
    logger: false,
    staticDir: webDir,
    rateLimit: false,
  });
  const browser = await launchBrowser();
  try {
    await setUp(server.url, server.adminToken);
    const page = await (
      await browser.newContext({ viewport: { width: 412, height: 915 } })
    ).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // tsx keeps function names with a helper that code evaluated in the page lacks.
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript(instrument, DEVICE_ID);
    await page.goto(server.url, { waitUntil: 'load' });
    // A device that follows stores opens on this tab; otherwise the tab is tapped.
    const screen = page.getByText('Stato monitoraggio');
    const tab = page.getByRole('tab', { name: 'Avvisi Attivi' });
    await screen.or(tab).first().waitFor({ timeout: 60_000 });
    if (!(await screen.isVisible())) await tab.first().click();
    await screen.waitFor({ timeout: 30_000 });
    await page
      .getByText(/^Matching: [1-9]\d* avvisi, [1-9]\d* prodotti trovati$/)
      .waitFor({ timeout: 60_000 });
    const status =
      (await page.getByText(/^Matching: \d+ avvisi, \d+ prodotti trovati$/).textContent()) ?? '';

    // Up to 1,180 followed products shown, then the measured taps (1,180 → 1,200, and on).
    for (let shown = 20; shown < SHOWN_BEFORE; shown += 20) await tapMore(page);
    const more: { ms: number; longestTaskMs: number }[] = [];
    for (let i = 0; i < MORE_RUNS; i++) more.push(await measureMore(page));

    const scroll = await measureScroll(page);
    const scrollLongTasks = await page.evaluate(
      ([a, b]) =>
        (
          (window as unknown as Record<string, unknown>).__longTasks as {
            start: number;
            duration: number;
          }[]
        )
          .filter((t) => t.start >= a && t.start <= b)
          .map((t) => t.duration),
      [scroll.startedAt, scroll.endedAt],
    );
    const frames = scroll.frames.slice(1);

    const refreshes = [];
    for (let i = 0; i < REFRESH_RUNS; i++) refreshes.push(await measureRefresh(page));
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);

    const median = (xs: number[]) => percentile(xs, 50);
    const result = {
      setup: {
        stores: FOLLOWED.length,
        productsPerStore: PRODUCTS_PER_STORE,
        keywordAlerts: keywordAlerts().length,
        status,
        viewport: '412×915',
        browser: 'Debian chromium, headless',
      },
      mostraAltri: {
        shownBefore: SHOWN_BEFORE,
        runs: more.length,
        medianMs: median(more.map((m) => m.ms)),
        maxMs: Math.max(...more.map((m) => m.ms)),
        longestTaskMs: Math.max(...more.map((m) => m.longestTaskMs)),
        goalMs: GOALS.moreMs,
        met: Math.max(...more.map((m) => m.ms)) < GOALS.moreMs,
      },
      scroll: {
        listHeightPx: scroll.height,
        frames: frames.length,
        frameP50Ms: median(frames),
        frameP95Ms: percentile(frames, 95),
        frameMaxMs: Math.max(...frames),
        framesOver16_7: frames.filter((f) => f > 16.7 + 1).length,
        busyPerFrameP95Ms: percentile(scroll.busy, 95),
        busyPerFrameMaxMs: Math.max(...scroll.busy),
        framesBusyOver16_7: scroll.busy.filter((b) => b > 16.7).length,
        longTasks: scrollLongTasks.length,
        longestTaskMs: Math.max(0, ...scrollLongTasks),
        goal: 'no frame over 16.7 ms of script',
        met: scroll.busy.every((b) => b <= 16.7),
      },
      refresh: {
        requests: refreshes[0].requests,
        runs: refreshes.length,
        tapToFrameMedianMs: median(refreshes.map((r) => r.totalMs)),
        lastResponseToFrameMedianMs: median(refreshes.map((r) => r.renderMs)),
        lastResponseToFrameMaxMs: Math.max(...refreshes.map((r) => r.renderMs)),
        lastResponseToCommitMedianMs: median(refreshes.map((r) => r.commitMs)),
        dataWorkAfterLastResponseMedianMs: median(refreshes.map((r) => r.dataMs)),
        reRenderMedianMs: median(refreshes.map((r) => r.reRenderMs)),
        reRenderMaxMs: Math.max(...refreshes.map((r) => r.reRenderMs)),
        tasksAfterLastResponse: refreshes.map((r) => r.tasks),
        longestTaskMs: Math.max(...refreshes.map((r) => r.longestTaskMs)),
        goalMs: GOALS.refreshRenderMs,
        // The re-render: from the end of the refresh's own work to React's commit.
        met: Math.max(...refreshes.map((r) => r.reRenderMs)) < GOALS.refreshRenderMs,
      },
    };
    printTable([
      { figure: '"Mostra altri" at 1,180 → frame (median)', ms: result.mostraAltri.medianMs },
      { figure: '"Mostra altri" (max of runs)', ms: result.mostraAltri.maxMs },
      { figure: 'scroll frame p50', ms: result.scroll.frameP50Ms },
      { figure: 'scroll frame p95', ms: result.scroll.frameP95Ms },
      { figure: 'scroll frame max', ms: result.scroll.frameMaxMs },
      { figure: 'scroll long tasks (count)', ms: result.scroll.longTasks },
      { figure: 'scroll busy per frame p95', ms: result.scroll.busyPerFrameP95Ms },
      { figure: 'scroll busy per frame max', ms: result.scroll.busyPerFrameMaxMs },
      { figure: 'scroll frames busy > 16.7 ms', ms: result.scroll.framesBusyOver16_7 },
      {
        figure: 'refresh: last response → frame (median)',
        ms: result.refresh.lastResponseToFrameMedianMs,
      },
      {
        figure: 'refresh: data work after it (median)',
        ms: result.refresh.dataWorkAfterLastResponseMedianMs,
      },
      { figure: 'refresh: re-render to commit (median)', ms: result.refresh.reRenderMedianMs },
      { figure: 'refresh: re-render (max)', ms: result.refresh.reRenderMaxMs },
      { figure: 'refresh: tap → frame (median)', ms: result.refresh.tapToFrameMedianMs },
    ]);
    writeBenchResult('activeScreen', tenths(result));
  } finally {
    await browser.close().catch(() => undefined);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
