// The browser tests' fixtures on @playwright/test: each worker's chromium is the one `chromium.ts`
// picks; `backend` is a fresh backend (temporary database, free loopback port, the web build at
// `/`), and `journey` that backend with a browser context on it and the app open in its first page.
// A journey that runs through several tests in order opens one itself with `openJourney()`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { test as base, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { expectAccessible } from './axe';
import { resolveChromium, type ChromiumLaunch } from './chromium';

export { expect } from '@playwright/test';

const root = path.resolve(__dirname, '..');
/** The web build the backend serves at `/`: the one `npm start` serves (globalSetup.mjs). */
export const WEB_DIR = path.join(root, 'dist', 'web');

/** Screenshots and other files the journeys leave for a reader (Playwright's output folder). */
export const RESULTS_DIR = path.join(root, '.test-results', 'e2e');

/** The time limit of a hook that opens a journey: a backend, a context and the app's first load. */
export const SETUP_TIMEOUT_MS = 110_000;

export interface BackendOptions {
  seed?: 'demo' | 'none';
}

export interface Backend {
  readonly url: string;
  readonly port: number;
  readonly adminToken: string;
  readonly databasePath: string;
  /** POSTs a catalogue (`{ stores, products }` in the API's keys) to the admin import. */
  importCatalogue(catalogue: unknown): Promise<unknown>;
  /** Stops the backend and starts it again on the same port and database; the test's own fetch
   * then reaches the new one. */
  restart(): Promise<void>;
  /** Stops the backend and removes its database; safe to call more than once. */
  close(): Promise<void>;
}

/** Backends still running in this process, ended with it whatever ends it. */
const running = new Set<ChildProcess>();
process.on('exit', () => running.forEach((child) => child.kill('SIGKILL')));

const STARTED_LINE = /^Scovalto Italia backend: (http:\/\/\S+)$/m;

/**
 * `npm run server` in a process of its own, configured by its environment; resolves with its
 * address once it listens. (The tests' own process does not load the backend: Playwright's
 * transform and the backend's ES modules do not mix on Node 20.)
 */
function spawnServer(
  env: Record<string, string>,
  timeoutMs = 30_000,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.add(child);
  child.on('exit', () => running.delete(child));
  let output = '';
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(
        new Error(
          `the backend did not start: ${why}${output.trim() ? `; its output: ${output.trim().slice(-2_000)}` : ''}`,
        ),
      );
    };
    const timer = setTimeout(() => fail(`not listening within ${timeoutMs / 1000} s`), timeoutMs);
    const read = (chunk: Buffer) => {
      output += chunk;
      const started = STARTED_LINE.exec(output);
      if (!started) return;
      clearTimeout(timer);
      // From here on its output (none at this log level) is read and dropped.
      child.stdout!.off('data', read).resume();
      child.stderr!.off('data', keep).resume();
      child.off('exit', exited);
      resolve({ child, url: started[1] });
    };
    const keep = (chunk: Buffer) => (output += chunk);
    const exited = (code: number | null, signal: string | null) =>
      fail(`it exited (${signal ?? code})`);
    child.stdout!.on('data', read);
    child.stderr!.on('data', keep);
    child.on('exit', exited);
    child.on('error', (err) => fail(err.message));
  });
}

/** Ends a backend process (SIGTERM: it closes its server and database), at worst by SIGKILL. */
async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** A backend on a temporary database and a free loopback port, serving the web build at `/`. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `scovalto-e2e-${process.pid}-`));
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  const databasePath = path.join(dataDir, 'alerts.db');
  const adminToken = `e2e-${process.pid}-${Date.now()}`;
  const start = (port: number, seed: 'demo' | 'none') =>
    spawnServer({
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: databasePath,
      ADMIN_TOKEN: adminToken,
      SEED: seed,
      PUSH: 'local',
      STATIC_DIR: WEB_DIR,
      DEMO_FEED_SECONDS: '0',
      LOG_LEVEL: 'silent',
    });
  let server: { child: ChildProcess; url: string };
  try {
    server = await start(0, options.seed ?? 'demo');
  } catch (err) {
    removeData();
    throw err;
  }
  const url = server.url;
  const port = Number(new URL(url).port);
  let closing: Promise<void> | null = null;

  return {
    url,
    port,
    adminToken,
    databasePath,
    async importCatalogue(catalogue) {
      const response = await fetch(`${url}/api/admin/catalogue`, {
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
      await stopServer(server.child);
      server = await start(port, 'none');
      // Node's fetch may still hold a kept-alive connection to the stopped server; the first
      // request after the restart takes it out of the pool, whatever it answers.
      await fetch(`${url}/api/health`).catch(() => undefined);
    },
    close() {
      // Whichever server is current, so a restart needs nothing more.
      closing ??= stopServer(server.child).finally(removeData);
      return closing;
    },
  };
}

export interface JourneyOptions extends BackendOptions {
  /** Names the folder of this journey's screenshots under `.test-results/e2e/`. */
  name?: string;
  viewport?: { width: number; height: number };
  /** Open the app's address in the first page (default true). */
  open?: boolean;
}

export interface Journey {
  backend: Backend;
  context: BrowserContext;
  page: Page;
  /** Messages the pages wrote to their console as errors, and uncaught page errors. */
  pageErrors: string[];
  /**
   * Checks the screen state with axe (any violation fails the test), then saves a screenshot of
   * `page` as `.test-results/e2e/<journey>/<nn>-<name>.png`: the full page, or with
   * `fullPage: false` the window as it is (a full-page shot resizes the page for a moment, which
   * closes an open menu).
   */
  screenshot(name: string, page?: Page, options?: { fullPage?: boolean }): Promise<string>;
  /** Closes the context and the backend; safe to call more than once. */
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

/**
 * A fresh backend and a context of `browser` on it, with the app open in its first page. For the
 * journeys that go through several tests in order (a serial describe's `beforeAll`); a single test
 * takes the `journey` fixture instead.
 */
export async function openJourney(
  browser: Browser,
  options: JourneyOptions = {},
): Promise<Journey> {
  return openOn(browser, await startBackend(options), options);
}

/** The app of `backend` open in a new context of `browser`; closing the journey closes both. */
async function openOn(
  browser: Browser,
  backend: Backend,
  options: JourneyOptions,
): Promise<Journey> {
  let context: BrowserContext | undefined;
  try {
    context = await browser.newContext({
      viewport: options.viewport ?? { width: 412, height: 915 },
    });
    const pageErrors: string[] = [];
    context.on('page', (p) => watchErrors(p, pageErrors));
    const page = await context.newPage();
    if (options.open ?? true) await page.goto(backend.url, { waitUntil: 'load', timeout: 30_000 });

    const shotsDir = path.join(RESULTS_DIR, slug(options.name ?? 'journey'));
    let shots = 0;
    const opened = context;
    return {
      backend,
      context,
      page,
      pageErrors,
      async screenshot(name, target = page, { fullPage = true } = {}) {
        // Every state a journey stops to look at is one a user meets: it is checked as it is.
        await expectAccessible(target, name);
        mkdirSync(shotsDir, { recursive: true });
        shots += 1;
        const file = path.join(shotsDir, `${String(shots).padStart(2, '0')}-${slug(name)}.png`);
        await target.screenshot({ path: file, fullPage });
        return file;
      },
      async close() {
        await opened.close().catch(() => undefined);
        await backend.close();
      },
    };
  } catch (err) {
    await context?.close().catch(() => undefined);
    await backend.close();
    throw err;
  }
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

interface TestFixtures {
  /** What the `journey` fixture opens: set with `test.use({ journeyOptions: … })`. */
  journeyOptions: JourneyOptions;
  backend: Backend;
  journey: Journey;
}

interface WorkerFixtures {
  /** The chromium this run drives, as `resolveChromium()` found it. */
  chromiumLaunch: ChromiumLaunch;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  chromiumLaunch: [async ({}, use) => use(await resolveChromium()), { scope: 'worker' }],
  // Every browser the workers launch is that chromium, with its flags; nothing is downloaded.
  launchOptions: [
    async ({ launchOptions, chromiumLaunch }, use) =>
      use({
        ...launchOptions,
        executablePath: chromiumLaunch.executablePath,
        args: chromiumLaunch.args,
      }),
    { scope: 'worker' },
  ],
  journeyOptions: [{}, { option: true }],
  backend: async ({ journeyOptions }, use) => {
    const backend = await startBackend(journeyOptions);
    await use(backend);
    await backend.close();
  },
  journey: async ({ browser, backend, journeyOptions }, use) => {
    const journey = await openOn(browser, backend, journeyOptions);
    await use(journey);
    await journey.close();
  },
});
