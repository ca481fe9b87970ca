// Browser journeys: a fresh backend serving the web build (temporary database, free loopback port)
// and a headless chromium driven by playwright-core. Every set-up step registers what it started, so
// a failure in a later step, a set-up that runs out of time, or `close()` releases all of it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { ensureWebBuild, webDir } from '../scripts/webBuild.mjs';
import { startServer, type RunningServer } from '../server/src/app';

import { resolveChromium, type ChromiumLaunch } from './chromium';

const root = path.resolve(__dirname, '..');
/** The web build the backend serves at `/`: the one `npm start` serves, exported when stale. */
export const WEB_DIR: string = webDir;

/** Screenshots and other files the journeys leave for a reader. */
export const RESULTS_DIR = path.join(root, '.test-results', 'e2e');

/** Time limits: give every browser test and hook one of these as its `timeout`. */
export const TEST_TIMEOUT_MS = 60_000;
export const SETUP_TIMEOUT_MS = 90_000;

/** Resolves with `work`, or rejects after `ms` saying what did not finish. */
export function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/**
 * What a set-up has started, released in reverse order. A resource that is still starting when the
 * set-up is abandoned is released as soon as it arrives.
 */
export class Resources {
  private readonly releases: { name: string; release: () => unknown }[] = [];
  private closing: Promise<void> | null = null;

  /** Waits for `starting` and registers its release; after `close()` releases it at once. */
  async add<T>(name: string, starting: Promise<T> | T, release: (value: T) => unknown): Promise<T> {
    const value = await starting;
    const entry = { name, release: () => release(value) };
    if (this.closing) {
      await settle(entry);
      throw new Error(`${name} arrived after the set-up was abandoned`);
    }
    this.releases.push(entry);
    return value;
  }

  /** Releases everything; never throws, and every release runs even when one fails. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      while (this.releases.length > 0) await settle(this.releases.pop()!);
    })();
    return this.closing;
  }
}

async function settle(entry: { name: string; release: () => unknown }): Promise<void> {
  try {
    await withinTime(Promise.resolve().then(entry.release), 15_000, `releasing ${entry.name}`);
  } catch (err) {
    process.stderr.write(`e2e: ${String(err)}\n`);
  }
}

/** Runs a set-up within a time limit; on any failure releases what it had started and rethrows. */
async function setUp<T>(
  resources: Resources,
  what: string,
  ms: number,
  build: () => Promise<T>,
): Promise<T> {
  const work = build();
  try {
    return await withinTime(work, ms, what);
  } catch (err) {
    await resources.close();
    // A step still running when time ran out releases what it brings on arrival: let it, briefly,
    // so that nothing is left behind once the set-up has failed.
    await withinTime(work, 15_000, 'abandoned set-up').catch(() => undefined);
    throw err;
  }
}

let webBuildReady = false;

/** Once per process: exports the web build when it is older than the sources, adds the preloads. */
function webBuild(): void {
  if (webBuildReady) return;
  const status = ensureWebBuild();
  if (status !== 0) throw new Error(`the web export exited with status ${status}`);
  webBuildReady = true;
}

export interface BackendOptions {
  seed?: 'demo' | 'none';
  /** Defaults to a free port; a restart keeps the port it got. */
  port?: number;
}

export interface Backend {
  readonly url: string;
  readonly port: number;
  readonly adminToken: string;
  readonly databasePath: string;
  readonly server: RunningServer;
  /** POSTs a catalogue (`{ stores, products }` in the API's keys) to the admin import. */
  importCatalogue(catalogue: unknown): Promise<unknown>;
  /** Stops the backend and starts it again on the same port and database; the test's own fetch
   * then reaches the new one. */
  restart(): Promise<void>;
  /** Stops the backend and removes its database; safe to call more than once. */
  close(): Promise<void>;
}

/** A backend on a temporary database and a free loopback port, serving the web build at `/`. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  webBuild();
  const resources = new Resources();
  const dataDir = await resources.add(
    'the temporary database folder',
    mkdtempSync(path.join(tmpdir(), `scovalto-e2e-${process.pid}-`)),
    (dir) => rmSync(dir, { recursive: true, force: true }),
  );
  const databasePath = path.join(dataDir, 'alerts.db');
  const adminToken = `e2e-${process.pid}-${Date.now()}`;
  const start = (port: number, seed: 'demo' | 'none') =>
    startServer({
      port,
      host: '127.0.0.1',
      databasePath,
      adminToken,
      seed,
      push: 'local',
      staticDir: webDir,
      demoFeedSeconds: 0,
      logger: false,
    });
  let server: RunningServer;
  try {
    server = await start(options.port ?? 0, options.seed ?? 'demo');
  } catch (err) {
    await resources.close();
    throw err;
  }
  // The release closes whichever server is current, so a restart needs no new registration.
  await resources.add('the backend', server, () => server.close());
  const port = server.port;

  return {
    get url() {
      return server.url;
    },
    port,
    adminToken,
    databasePath,
    get server() {
      return server;
    },
    async importCatalogue(catalogue) {
      const response = await fetch(`${server.url}/api/admin/catalogue`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${adminToken}` },
        body: JSON.stringify(catalogue),
      });
      const body: unknown = await response.json().catch(() => null);
      if (!response.ok) {
        throw new Error(`catalogue import answered ${response.status}: ${JSON.stringify(body)}`);
      }
      return body;
    },
    async restart() {
      await server.close();
      server = await start(port, 'none');
      // Node's fetch may still hold a kept-alive connection to the stopped server; the first
      // request after the restart takes it out of the pool, whatever it answers.
      await fetch(`${server.url}/api/health`).catch(() => undefined);
    },
    close: () => resources.close(),
  };
}

/** Launches the chromium `resolveChromium` picks (or the one given), saying which on failure. */
export async function launchBrowser(launch?: ChromiumLaunch): Promise<Browser> {
  const found = launch ?? (await resolveChromium());
  try {
    return await chromium.launch({
      executablePath: found.executablePath,
      args: found.args,
      timeout: 30_000,
    });
  } catch (err) {
    throw new Error(`chromium from ${found.source} did not start: ${launchFailure(err)}`);
  }
}

/** The useful part of Playwright's launch error: its first line, the exit status, the stderr. */
function launchFailure(err: unknown): string {
  const text = String(err instanceof Error ? err.message : err).replace(/\x1b\[[0-9;]*m/g, '');
  const parts = [text.split('\n')[0]];
  const exit = /<process did exit: ([^>]*)>/.exec(text);
  if (exit) parts.push(exit[1]);
  const stderr = [...new Set([...text.matchAll(/^\[pid=\d+\]\[err\] (.+)$/gm)].map((m) => m[1]))];
  if (stderr.length > 0) parts.push(`stderr: ${stderr.slice(0, 3).join(' | ')}`);
  return parts.join('; ');
}

export interface JourneyOptions extends BackendOptions {
  /** Names the folder of this journey's screenshots under `.test-results/e2e/`. */
  name?: string;
  viewport?: { width: number; height: number };
  /** Open the app's address in the first page (default true). */
  open?: boolean;
  /** A chromium to launch instead of the one found (tests of the harness). */
  chromium?: ChromiumLaunch;
  setupTimeoutMs?: number;
}

export interface Journey {
  backend: Backend;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Messages the pages wrote to their console as errors, and uncaught page errors. */
  pageErrors: string[];
  /**
   * Saves a screenshot of `page` as `.test-results/e2e/<journey>/<nn>-<name>.png`: the full page,
   * or with `fullPage: false` the window as it is (a full-page shot resizes the page for a moment,
   * which closes an open menu).
   */
  screenshot(name: string, page?: Page, options?: { fullPage?: boolean }): Promise<string>;
  /** Releases the browser and the backend; never throws, safe to call more than once. */
  close(): Promise<void>;
}

function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'shot'
  );
}

/** A fresh backend and a browser context on it, with the app open in its first page. */
export async function openJourney(options: JourneyOptions = {}): Promise<Journey> {
  webBuild();
  const resources = new Resources();
  const ms = options.setupTimeoutMs ?? SETUP_TIMEOUT_MS;
  return setUp(resources, 'opening the app', ms, async () => {
    const backend = await resources.add('the backend', startBackend(options), (b) => b.close());
    const browser = await resources.add('chromium', launchBrowser(options.chromium), (b) =>
      b.close(),
    );
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 412, height: 915 },
    });
    const pageErrors: string[] = [];
    context.on('page', (p) => watchErrors(p, pageErrors));
    const page = await context.newPage();
    if (options.open ?? true) await page.goto(backend.url, { waitUntil: 'load', timeout: 30_000 });

    const shotsDir = path.join(RESULTS_DIR, slug(options.name ?? 'journey'));
    let shots = 0;
    return {
      backend,
      browser,
      context,
      page,
      pageErrors,
      async screenshot(name, target = page, { fullPage = true } = {}) {
        mkdirSync(shotsDir, { recursive: true });
        shots += 1;
        const file = path.join(shotsDir, `${String(shots).padStart(2, '0')}-${slug(name)}.png`);
        await target.screenshot({ path: file, fullPage });
        return file;
      },
      close: () => resources.close(),
    };
  });
}

/** The browser's own console line about a failed request (the app writes nothing there). */
export const BROWSER_NETWORK_LINE = /^Failed to load resource/;

/**
 * Collects the uncaught errors and console errors of `page` into `into`, and returns it; with
 * `ignoreNetworkLines` the browser's own lines about failed requests are left out.
 */
export function watchErrors(
  page: Page,
  into: string[] = [],
  { ignoreNetworkLines = false } = {},
): string[] {
  page.on('pageerror', (err) => into.push(String(err)));
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    if (ignoreNetworkLines && BROWSER_NETWORK_LINE.test(msg.text())) return;
    into.push(msg.text());
  });
  return into;
}

/** The first journeys' shape: the app open on a fresh demo backend. */
export interface Session {
  url: string;
  adminToken: string;
  browser: Browser;
  page: Page;
  pageErrors: string[];
  close(): Promise<void>;
}

export async function openApp(options: { seed?: 'demo' | 'none' } = {}): Promise<Session> {
  const journey = await openJourney({ seed: options.seed, name: 'app' });
  return {
    url: journey.backend.url,
    adminToken: journey.backend.adminToken,
    browser: journey.browser,
    page: journey.page,
    pageErrors: journey.pageErrors,
    close: journey.close,
  };
}
