// Which chromium the browser tests drive: CHROMIUM_PATH, else a chromium on PATH, else the one that
// the @sparticuz/chromium development dependency ships compressed inside itself; E2E_CHROMIUM=packaged
// takes that last one whatever else the machine has. Nothing is ever downloaded.
import { execFile } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { chromium, type Browser } from 'playwright-core';

const root = path.resolve(__dirname, '..');

/**
 * The flags of every chromium, the packaged one included: no traffic of its own (this machine's
 * network is closed), no QUIC.
 *
 * The packaged chromium's own `args` are made for one-process serverless hosts and none of them is
 * used: `--single-process`, `--no-zygote` and `--in-process-gpu` put the browser in one process, so
 * that closing a browser context takes the whole browser down; `--disable-web-security`,
 * `--allow-running-insecure-content`, `--disable-site-isolation-trials`, the disabled
 * `IsolateOrigins` and `site-per-process` features and the enabled `SharedArrayBuffer` feature make
 * it laxer than a user's browser; `--no-sandbox` and `--headless` are what playwright-core passes
 * anyway; the rest (GPU blocklist and SwiftShader, font hinting, disk cache, pings, nudges, print
 * preview, domain reliability) tune it for a serverless host, and the browser renders the same
 * without them.
 */
export const PROBE_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export interface ChromiumLaunch {
  executablePath: string;
  args: string[];
  /** Where the executable came from, for messages. */
  source: string;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of these names on a PATH-style list of folders. */
export function findOnPath(names: string[], searchPath = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Extracts the packaged chromium once into its own folder under the temporary folder and returns
 * its executable. The package extracts into `os.tmpdir()`, so it runs in a child whose TMPDIR is a
 * fresh staging folder, renamed into place only when complete: an interrupted extraction is never
 * taken for a finished one, and two runs at once do not share a half-written file.
 */
async function packagedChromium(why: string): Promise<string> {
  let version: string;
  try {
    // The package exports no package.json; it sits beside the entry's build/ folder.
    const entry = require.resolve('@sparticuz/chromium');
    const manifest = path.join(path.dirname(entry), '..', 'package.json');
    version = (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
  } catch {
    throw new Error(`no chromium: ${why}, and @sparticuz/chromium is not installed (npm ci)`);
  }
  const target = path.join(tmpdir(), `scovalto-chromium-${version}`);
  const executable = path.join(target, 'chromium');
  if (isExecutable(executable)) return executable;

  const staging = mkdtempSync(path.join(tmpdir(), 'scovalto-chromium-staging-'));
  try {
    const script =
      "import('@sparticuz/chromium').then(async (m) => process.stdout.write(await m.default.executablePath()))";
    const { stdout } = await promisify(execFile)(process.execPath, ['-e', script], {
      cwd: root,
      env: { ...process.env, TMPDIR: staging },
      timeout: 120_000,
    });
    if (path.resolve(stdout.trim()) !== path.join(staging, 'chromium')) {
      throw new Error(`@sparticuz/chromium extracted to an unexpected place: ${stdout.trim()}`);
    }
    try {
      renameSync(staging, target);
    } catch (err) {
      // Another run finished first: use its copy.
      if (!isExecutable(executable)) throw err;
    }
  } finally {
    if (existsSync(staging)) rmSync(staging, { recursive: true, force: true });
  }
  return executable;
}

/**
 * The chromium to launch and its flags. CHROMIUM_PATH, when set, must name an existing file (a
 * wrong setting is reported, not silently replaced); a system chromium is preferred over the
 * packaged one, unless E2E_CHROMIUM=packaged asks for the packaged one (as CI does, to run as a new
 * machine does whatever earlier runs installed). Throws with a message saying what was looked for.
 */
export async function resolveChromium(
  env: Record<string, string | undefined> = process.env,
): Promise<ChromiumLaunch> {
  const configured = env.CHROMIUM_PATH?.trim();
  const wanted = env.E2E_CHROMIUM?.trim();
  if (wanted && wanted !== 'packaged') {
    throw new Error(`E2E_CHROMIUM=${wanted} is not known: the only value is "packaged"`);
  }
  if (wanted && configured) {
    throw new Error(
      `E2E_CHROMIUM=packaged and CHROMIUM_PATH=${configured} name two chromiums: unset one`,
    );
  }
  if (!wanted) {
    if (configured) {
      if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
      return {
        executablePath: configured,
        args: PROBE_ARGS,
        source: `CHROMIUM_PATH=${configured}`,
      };
    }
    const onPath = findOnPath(['chromium', 'chromium-browser'], env.PATH);
    if (onPath) return { executablePath: onPath, args: PROBE_ARGS, source: onPath };
  }
  const executablePath = await packagedChromium(
    wanted ? 'E2E_CHROMIUM=packaged asks for it' : 'CHROMIUM_PATH is unset and none is on PATH',
  );
  return {
    executablePath,
    args: PROBE_ARGS,
    source: `@sparticuz/chromium (${executablePath})`,
  };
}

/**
 * Launches the chromium `resolveChromium` picks (or the one given), saying which on failure; for
 * scripts outside the test runner (the benchmarks), whose fixtures launch it themselves.
 */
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
