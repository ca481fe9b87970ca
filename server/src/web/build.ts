// The web build of the app (an Expo web export): content-hashed assets under _expo/static/ and
// assets/ are served as immutable for a year, compressed once (brotli or gzip, as the client
// accepts) and kept in memory; index.html, which names the current hashes, is revalidated on
// every use and also answers the app's own routes (the SPA fallback). A hashed file's brotli may
// come with the build (`<file>.br`, written at brotli's best by scripts/webBuild.mjs): it is then
// sent as it is, instead of one made here at a quality fit for a server.
import { createHash } from 'node:crypto';
import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

// Formats that are already compressed gain nothing from another pass.
const COMPRESSIBLE = new Set([
  '.html',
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

export const IMMUTABLE = 'public, max-age=31536000, immutable';

type Coding = 'br' | 'gzip' | 'identity';

interface Asset {
  type: string;
  /** Whether compressed variants may exist (so caches must key on Accept-Encoding). */
  compressible: boolean;
  variants: Partial<Record<Coding, Buffer>>;
  etag: string;
  mtimeMs: number;
  size: number;
}

/** The codings a request accepts, best first; q=0 excludes one. */
export function acceptedCodings(header: string | undefined): Set<Coding> {
  const accepted = new Set<Coding>(['identity']);
  if (!header) return accepted;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (name) q.set(name, weight);
  }
  const allows = (name: string) => {
    const w = q.get(name) ?? q.get('*');
    return w !== undefined && w > 0;
  };
  if (allows('br')) accepted.add('br');
  if (allows('gzip') || allows('x-gzip')) accepted.add('gzip');
  return accepted;
}

/** The compressed variants of a file; `precompressed` is its brotli as the build brought it. */
async function compress(
  raw: Buffer,
  precompressed?: Buffer,
): Promise<Partial<Record<Coding, Buffer>>> {
  // Brotli at its best quality is slow on a megabyte of script, but runs once per file per
  // process, off the event loop.
  const [br, gz] = await Promise.all([
    precompressed ??
      brotli(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: raw.length > 256 * 1024 ? 9 : 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    gzip(raw, { level: 9 }),
  ]);
  const out: Partial<Record<Coding, Buffer>> = {};
  // A variant is kept only when it is clearly smaller.
  if (br.length < raw.length * 0.9) out.br = br;
  if (gz.length < raw.length * 0.9) out.gzip = gz;
  return out;
}

// Where an export puts its content-hashed files: a new export names new ones there.
const HASHED = /^\/(?:_expo|assets)\//;

/** How soon after a walk a miss may walk the build again. */
const RESCAN_FLOOR_MS = 2000;

const stampOf = (info: { mtimeMs: number; size: number }) => `${info.mtimeMs}:${info.size}`;

/** A file's mtime and size, or '' when there is none. */
async function indexStamp(file: string): Promise<string> {
  const info = await stat(file).catch(() => null);
  return info ? stampOf(info) : '';
}

export class WebBuild {
  private files = new Map<string, string>();
  /** Brotli files that came with the build, by the path of the file they compress. */
  private precompressed = new Map<string, string>();
  private scannedAt = 0;
  /** index.html as the last walk found it (mtime and size): a change means a new export. */
  private indexSeen = '';
  private scanning: Promise<void> | null = null;
  private readonly assets = new Map<string, Promise<Asset>>();

  private constructor(readonly root: string) {}

  /** Lists the build's files; their contents are read (and compressed) when first asked for. */
  static async open(root: string): Promise<WebBuild> {
    const build = new WebBuild(root);
    await build.scan();
    return build;
  }

  get hasIndex(): boolean {
    return this.files.has('/index.html');
  }

  /** Reads and compresses every file now, so that the first visitor does not wait for it. */
  async warm(): Promise<void> {
    for (const name of this.files.keys()) await this.asset(name).catch(() => {});
  }

  private async scan(): Promise<void> {
    // index.html is looked at before the walk: an export that lands during the walk leaves a
    // newer index.html than the one seen here, and so walks again.
    const indexSeen = await indexStamp(path.join(this.root, 'index.html'));
    const files = new Map<string, string>();
    const walk = async (dir: string, prefix: string) => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (entry.name.startsWith('.')) continue;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) await walk(full, `${prefix}${entry.name}/`);
        else if (entry.isFile()) files.set(`${prefix}${entry.name}`, full);
      }
    };
    await walk(this.root, '/');
    const precompressed = new Map<string, string>();
    for (const [name, full] of files) {
      const original = name.slice(0, -'.br'.length);
      if (name.endsWith('.br') && HASHED.test(original) && files.has(original)) {
        precompressed.set(original, full);
        files.delete(name);
      }
    }
    this.files = files;
    this.precompressed = precompressed;
    this.indexSeen = indexSeen;
    this.scannedAt = Date.now();
    // What an earlier export had and this one has not is no longer kept in memory.
    for (const name of this.assets.keys()) if (!files.has(name)) this.assets.delete(name);
  }

  /** Walks the build again; callers while a walk is under way share it. */
  private rescan(): Promise<void> {
    this.scanning ??= this.scan().finally(() => {
      this.scanning = null;
    });
    return this.scanning;
  }

  /**
   * Whether a path the listing lacks is worth a new walk: index.html, or a hashed file that a
   * newer index.html may name before the walk that follows its change has finished; and not more
   * often than the floor. App routes and other paths that are no file never walk the build.
   */
  private mayHaveAppeared(name: string): boolean {
    return (
      (name === '/index.html' || HASHED.test(name)) && Date.now() - this.scannedAt > RESCAN_FLOOR_MS
    );
  }

  private asset(name: string): Promise<Asset> {
    let pending = this.assets.get(name);
    if (!pending) {
      pending = this.load(name);
      this.assets.set(name, pending);
      pending.catch(() => this.assets.delete(name));
    }
    return pending;
  }

  private async load(name: string): Promise<Asset> {
    const file = this.files.get(name)!;
    const brFile = this.precompressed.get(name);
    const [raw, info, brInfo] = await Promise.all([
      readFile(file),
      stat(file),
      brFile ? stat(brFile).catch(() => undefined) : undefined,
    ]);
    // Only a brotli made after the file (from it) stands for it.
    const br =
      brFile && brInfo && brInfo.mtimeMs >= info.mtimeMs
        ? await readFile(brFile).catch(() => undefined)
        : undefined;
    const ext = path.extname(name).toLowerCase();
    const compressible = COMPRESSIBLE.has(ext);
    return {
      type: TYPES[ext] ?? 'application/octet-stream',
      compressible,
      variants: { identity: raw, ...(compressible ? await compress(raw, br) : {}) },
      etag: createHash('sha256').update(raw).digest('base64url').slice(0, 27),
      mtimeMs: info.mtimeMs,
      size: info.size,
    };
  }

  /**
   * The asset of a path, reloading a file that changed on disk (index.html is never immutable).
   * The build is listed once when opened and again when index.html changes, that is when a new
   * export has landed.
   */
  private async lookup(name: string, revalidate: boolean): Promise<Asset | null> {
    if (!this.files.has(name) && this.mayHaveAppeared(name)) await this.rescan();
    if (!this.files.has(name)) return null;
    if (!revalidate) return this.asset(name);
    const info = await stat(this.files.get(name)!).catch(() => null);
    if (!info) return null;
    // index.html is compared with what the walk saw rather than with the copy in memory, which
    // may have been read after a new export landed (the warm-up runs in the background).
    // A second walk when the first was one already under way that looked before the change.
    for (let walks = 0; walks < 2 && name === '/index.html'; walks++) {
      if (stampOf(info) === this.indexSeen) break;
      await this.rescan();
      if (!this.files.has(name)) return null;
    }
    let asset = await this.asset(name);
    if (info.mtimeMs !== asset.mtimeMs || info.size !== asset.size) {
      this.assets.delete(name);
      asset = await this.asset(name);
    }
    return asset;
  }

  /**
   * Answers a GET or HEAD for `urlPath` if the build has that file; with `fallback`, a path that
   * is no file gets index.html. Resolves to false when nothing was sent.
   */
  async serve(
    req: FastifyRequest,
    reply: FastifyReply,
    urlPath: string,
    fallback: boolean,
  ): Promise<boolean> {
    let name: string;
    try {
      name = decodeURIComponent(urlPath);
    } catch {
      return false;
    }
    if (name === '/' || name === '') name = '/index.html';
    let asset = name.includes('\u0000') ? null : await this.lookup(name, name.endsWith('.html'));
    if (!asset && fallback) {
      name = '/index.html';
      asset = await this.lookup(name, true);
    }
    if (!asset) return false;

    const accepted = acceptedCodings(req.headers['accept-encoding'] as string | undefined);
    const coding: Coding =
      asset.variants.br && accepted.has('br')
        ? 'br'
        : asset.variants.gzip && accepted.has('gzip')
          ? 'gzip'
          : 'identity';
    const body = asset.variants[coding]!;
    const etag = `"${asset.etag}${coding === 'identity' ? '' : `-${coding}`}"`;
    reply.header('content-type', asset.type);
    reply.header('cache-control', name.endsWith('.html') ? 'no-cache' : IMMUTABLE);
    reply.header('etag', etag);
    if (asset.compressible) reply.header('vary', 'Accept-Encoding');
    if (coding !== 'identity') reply.header('content-encoding', coding);
    const match = req.headers['if-none-match'];
    if (typeof match === 'string' && match.split(/\s*,\s*/).includes(etag)) {
      await reply.status(304).send();
      return true;
    }
    await reply.send(body);
    return true;
  }
}
