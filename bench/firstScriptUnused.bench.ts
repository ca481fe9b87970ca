// What the first script holds that the first tab never runs, by package and by file: the web build
// exported with source maps (into a temporary folder), opened as a new user opens it, and V8's
// function coverage of the first script taken once the first tab is on screen and the page has
// been idle a while, as Lighthouse's unused-JavaScript audit takes it (whose own figure, in
// lighthouse.bench.ts, lists only its five largest sources). Each character of a function that
// never ran is counted for the source file it maps to; the KiB are those characters at the first
// script's compression ratio (brotli at its best, as the backend sends it), as Lighthouse reports.
//
//   npm run bench -- firstScriptUnused        (FIRST_SCRIPT_IDLE_MS=n: the idle wait, 5000)
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';
import { chromium } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';

import { resolveChromium } from '../e2e/chromium';
import { addFontPreloads, root } from '../scripts/webBuild.mjs';
import { printTable, writeBenchResult } from './report';
import { startDemoBackend } from './demoBackend';

const IDLE_MS = Number(process.env.FIRST_SCRIPT_IDLE_MS ?? 5000);
const TAB_MARKER = 'Segui negozio';

interface Range {
  startOffset: number;
  endOffset: number;
  count: number;
}

/** The package a source belongs to: `react-dom`, `@expo/vector-icons`, `src/app`. */
function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const src = /(?:^|\/)src\/([^/]+)\//.exec(source);
  return src ? `src/${src[1]}` : '(runtime)';
}

const fileOf = (source: string) =>
  source.includes('node_modules/')
    ? source.slice(source.indexOf('node_modules/') + 'node_modules/'.length)
    : source.replace(/^.*?(src\/)/, '$1');

/** Per generated character: whether it is in a function that never ran (innermost range wins). */
function unusedMask(length: number, ranges: Range[]): Uint8Array {
  const mask = new Uint8Array(length);
  const bySize = [...ranges].sort(
    (a, b) => b.endOffset - b.startOffset - (a.endOffset - a.startOffset),
  );
  for (const r of bySize) mask.fill(r.count === 0 ? 1 : 0, r.startOffset, r.endOffset);
  return mask;
}

/** Per generated character: the index of the source it maps to (the last mapping before it). */
function sourceOwners(code: string, mapText: string): { owners: Int32Array; sources: string[] } {
  const map = new SourceMapConsumer(JSON.parse(mapText));
  const lineStarts = [0];
  for (let i = 0; i < code.length; i++) if (code.charCodeAt(i) === 10) lineStarts.push(i + 1);
  const index = new Map<string, number>();
  const sources: string[] = [];
  const marks: { at: number; source: number }[] = [];
  map.eachMapping((m) => {
    if (!m.source) return;
    let i = index.get(m.source);
    if (i === undefined) {
      i = sources.push(m.source) - 1;
      index.set(m.source, i);
    }
    marks.push({ at: lineStarts[m.generatedLine - 1] + m.generatedColumn, source: i });
  });
  marks.sort((a, b) => a.at - b.at);
  const owners = new Int32Array(code.length).fill(-1);
  for (let k = 0, current = -1, i = 0; i < code.length; i++) {
    while (k < marks.length && marks[k].at <= i) current = marks[k++].source;
    owners[i] = current;
  }
  return { owners, sources };
}

async function coverage(dir: string, entry: string): Promise<Range[]> {
  const server = await startDemoBackend('unused', dir);
  const launch = await resolveChromium();
  const browser = await chromium.launch({
    executablePath: launch.executablePath,
    args: launch.args,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    // Function granularity, as Lighthouse asks for it.
    await cdp.send('Profiler.startPreciseCoverage', { callCount: false, detailed: false });
    await page.goto(`${server.url}/`);
    await page.getByText(TAB_MARKER).first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(IDLE_MS);
    const { result } = await cdp.send('Profiler.takePreciseCoverage');
    const script = result.find((s) => s.url.endsWith(`/${entry}`));
    if (!script) throw new Error(`no coverage of ${entry}`);
    return script.functions.flatMap((f) => f.ranges);
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'scovalto-web-maps-'));
  try {
    const exported = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--source-maps'],
      { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
    );
    if (exported.status !== 0) throw new Error('web export failed');
    addFontPreloads(dir);
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    const entry = /\/_expo\/static\/js\/web\/(index-[0-9a-f]+\.js)/.exec(html)?.[1];
    if (!entry || !readdirSync(path.join(dir, '_expo/static/js/web')).includes(entry)) {
      throw new Error('index.html names no first script');
    }
    const file = path.join(dir, '_expo', 'static', 'js', 'web', entry);
    const code = readFileSync(file, 'utf8');
    const mask = unusedMask(code.length, await coverage(dir, entry));
    const { owners, sources } = sourceOwners(code, readFileSync(`${file}.map`, 'utf8'));
    const brotli = brotliCompressSync(Buffer.from(code), {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
    const ratio = brotli / Buffer.byteLength(code);
    const kib = (chars: number) => Number(((chars * ratio) / 1024).toFixed(1));

    const byFile = new Map<string, { chars: number; unused: number }>();
    for (let i = 0; i < code.length; i++) {
      const name = owners[i] < 0 ? '(unmapped)' : sources[owners[i]];
      const row = byFile.get(name) ?? { chars: 0, unused: 0 };
      row.chars += 1;
      row.unused += mask[i];
      byFile.set(name, row);
    }
    const byPackage = new Map<string, { chars: number; unused: number }>();
    for (const [name, row] of byFile) {
      const pkg = name === '(unmapped)' ? name : packageOf(name);
      const sum = byPackage.get(pkg) ?? { chars: 0, unused: 0 };
      sum.chars += row.chars;
      sum.unused += row.unused;
      byPackage.set(pkg, sum);
    }
    const rows = (
      m: Map<string, { chars: number; unused: number }>,
      top: number,
      name = (k: string) => k,
    ) =>
      [...m]
        .sort((a, b) => b[1].unused - a[1].unused)
        .slice(0, top)
        .map(([k, r]) => ({
          source: name(k),
          chars: r.chars,
          unused_chars: r.unused,
          unused_kib: kib(r.unused),
        }));
    const unused = mask.reduce((sum, v) => sum + v, 0);
    const packages = rows(byPackage, 15);
    const files = rows(byFile, 25, fileOf);
    printTable(
      packages.map((r) => ({
        package: r.source,
        chars: r.chars,
        unused: r.unused_chars,
        'unused KiB': r.unused_kib,
      })),
    );
    console.log('');
    printTable(
      files.map((r) => ({
        file: r.source,
        chars: r.chars,
        unused: r.unused_chars,
        'unused KiB': r.unused_kib,
      })),
    );
    console.log(
      `\n${entry}: ${code.length} characters, ${unused} in functions that never ran (${((100 * unused) / code.length).toFixed(1)} %), ${kib(unused)} KiB at ${(brotli / 1024).toFixed(1)} KiB brotli`,
    );
    writeBenchResult('firstScriptUnused', {
      measured: `function coverage once "${TAB_MARKER}" is on screen and ${IDLE_MS} ms later`,
      first_script_chars: code.length,
      first_script_brotli_kib: Number((brotli / 1024).toFixed(1)),
      unused_chars: unused,
      unused_kib: kib(unused),
      by_package: packages,
      top_files: files,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
