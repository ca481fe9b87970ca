// The web build's precompressed files: beside each file that compresses (scripts, styles, fonts,
// icons; pictures and sounds are compressed already), its brotli (`<file>.br`) and its gzip
// (`<file>.gz`), which build.ts sends as they are to a client that accepts them. A file written by
// the build (scripts/webBuild.mjs writes each script's brotli at its best) is kept; a missing one,
// or one older than its file, is made here when the server starts, once per build. Pages (.html:
// index.html, which every export rewrites in place) have none, so that none can be out of date.
// A speed-up of the app's first start, justified by bench/coldStart.bench.ts (the bytes and the time
// of the first tab, on the mobile profile).
import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Formats that are already compressed gain nothing from another pass.
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
  '.webmanifest',
]);

export const CODINGS = [
  { suffix: '.br', compress: brotliOf },
  { suffix: '.gz', compress: (raw: Buffer) => gzip(raw, { level: 9 }) },
] as const;

/** Whether a file of the build has (or gets) precompressed files beside it. */
export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/** A sibling of a file: its brotli or its gzip. */
export function isPrecompressed(file: string): boolean {
  return file.endsWith('.br') || file.endsWith('.gz');
}

function brotliOf(raw: Buffer): Promise<Buffer> {
  // Brotli at its best quality is slow on a megabyte of script (the build's own is kept), and
  // runs once per file per build, off the event loop.
  return brotli(raw, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: raw.length > 256 * 1024 ? 9 : 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full)));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

export interface PrecompressResult {
  written: number;
  /** Files whose siblings could not be written (a read-only build): sent uncompressed. */
  failed: string[];
}

/**
 * Writes the missing and outdated siblings of the build under `root`. A sibling that is not
 * clearly smaller than its file is not kept (and an outdated one is removed), so that a client
 * is never sent an older content. Each is written to a temporary name and renamed into place:
 * a server starting at the same time on the same build reads a whole file or none.
 */
export async function precompressBuild(root: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { written: 0, failed: [] };
  const files = await filesUnder(root);
  for (const file of files) {
    if (isPrecompressed(file) || !isCompressible(file)) continue;
    try {
      const info = await stat(file);
      let raw: Buffer | null = null;
      for (const { suffix, compress } of CODINGS) {
        const sibling = file + suffix;
        const known = await stat(sibling).catch(() => null);
        if (known && known.mtimeMs >= info.mtimeMs) continue;
        raw ??= await readFile(file);
        const packed = await compress(raw);
        if (packed.length < raw.length * 0.9) {
          const temporary = `${sibling}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
          await writeFile(temporary, packed);
          await rename(temporary, sibling).catch(async (err: unknown) => {
            await rm(temporary, { force: true });
            throw err;
          });
          result.written++;
        } else if (known) {
          await rm(sibling, { force: true });
        }
      }
    } catch {
      result.failed.push(path.relative(root, file));
    }
  }
  return result;
}
