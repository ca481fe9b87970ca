// Starts the backend with the web build on a free loopback port and a fresh database, and a headless
// Debian chromium driven by playwright-core. Browsers are never downloaded.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { startServer } from '../server/src/app';

const root = path.resolve(__dirname, '..');
const webDir = path.join(root, 'dist', 'web');

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error(
    'chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

function ensureWebBuild(): void {
  if (existsSync(path.join(webDir, 'index.html'))) return;
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: root,
    stdio: 'inherit',
  });
}

export interface Session {
  url: string;
  adminToken: string;
  browser: Browser;
  page: Page;
  /** Messages the page wrote to its console as errors, and uncaught page errors. */
  pageErrors: string[];
  close(): Promise<void>;
}

export async function openApp(options: { seed?: 'demo' | 'none' } = {}): Promise<Session> {
  ensureWebBuild();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'scovalto-e2e-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    databasePath: path.join(dataDir, 'alerts.db'),
    seed: options.seed ?? 'demo',
    push: 'local',
    staticDir: webDir,
    logger: false,
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  page.on('console', (msg) => {
    if (msg.type() === 'error') pageErrors.push(msg.text());
  });
  await page.goto(server.url, { waitUntil: 'load' });
  return {
    url: server.url,
    adminToken: server.adminToken,
    browser,
    page,
    pageErrors,
    async close() {
      await browser.close().catch(() => undefined);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
