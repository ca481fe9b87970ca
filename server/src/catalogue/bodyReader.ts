// Reads the import's body off the event loop: the exact-number JSON parse and the checks run on a
// worker thread (bodyWorker.ts), so that health checks, pages and the push streams keep being
// answered while a large body is read. One worker for the process, started at the first import.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import { HttpError } from '../errors.js';
import type { Catalogue, CatalogueProduct, CatalogueStore } from './types.js';

export type BodyRequest =
  | { id: number; op: 'parse'; body: ArrayBuffer }
  | { id: number; op: 'check'; known: string[] }
  /** The next piece of products: one at a time, as the messages waiting are all taken at once. */
  | { id: number; op: 'more' }
  | { id: number; op: 'drop' };

export type BodyReply =
  | { id: number; part: 'named'; stores: string[] }
  | { id: number; part: 'stores'; stores: CatalogueStore[] }
  | { id: number; part: 'products'; products: CatalogueProduct[] }
  | { id: number; part: 'done'; digest: string }
  | { id: number; part: 'error'; status: number; message: string };

interface Reading {
  onReply(reply: BodyReply): void;
  fail(err: Error): void;
}

/** A checked catalogue and the digest of its checked form (repeats.ts). */
export interface ReadCatalogue {
  catalogue: Catalogue;
  digest: string;
}

// From the sources (under tsx) the worker's module is TypeScript, started through the loader;
// built, it is JavaScript.
function workerScript(): { script: string; entry?: string } {
  const own = fileURLToPath(import.meta.url);
  const dir = path.dirname(own);
  if (own.endsWith('.ts')) {
    return {
      script: path.join(dir, '..', 'workerLoader.mjs'),
      entry: pathToFileURL(path.join(dir, 'bodyWorker.ts')).href,
    };
  }
  return { script: path.join(dir, 'bodyWorker.js') };
}

export class CatalogueBodyReader {
  private worker: Worker | null = null;
  private readonly readings = new Map<number, Reading>();
  private next = 1;
  private closed = false;

  /**
   * Parses and checks an import's body (its bytes are handed over: `body` is unusable after);
   * `lookup` answers which of the store ids it names but does not list exist. Rejects with a 400
   * naming the first fault, as parseCatalogue does.
   */
  async read(
    body: Buffer,
    lookup: (ids: string[]) => Promise<Set<string>>,
  ): Promise<ReadCatalogue> {
    if (this.closed) throw new HttpError(503, 'shutting down');
    const worker = this.start();
    const id = this.next++;
    const stores: CatalogueStore[] = [];
    const products: CatalogueProduct[] = [];
    let named: (names: string[]) => void = () => {};
    const askedFor = new Promise<string[]>((resolve) => (named = resolve));
    const done = new Promise<ReadCatalogue>((resolve, reject) => {
      this.readings.set(id, {
        onReply: (reply) => {
          switch (reply.part) {
            case 'named':
              named(reply.stores);
              return;
            case 'stores':
              stores.push(...reply.stores);
              return;
            case 'products':
              for (const p of reply.products) products.push(p);
              worker.postMessage({ id, op: 'more' } satisfies BodyRequest);
              return;
            case 'done':
              this.readings.delete(id);
              resolve({ catalogue: { stores, products }, digest: reply.digest });
              return;
            case 'error':
              this.readings.delete(id);
              reject(new HttpError(reply.status, reply.message));
          }
        },
        fail: (err) => {
          this.readings.delete(id);
          reject(err);
        },
      });
    });
    // The bytes move to the worker rather than being copied, when they are a buffer of their own.
    const owned = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const bytes = (
      owned ? body.buffer : body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength)
    ) as ArrayBuffer;
    worker.postMessage({ id, op: 'parse', body: bytes } satisfies BodyRequest, [bytes]);
    const names = await Promise.race([askedFor, done.then(() => null)]);
    if (names !== null) {
      let known: Set<string>;
      try {
        known = names.length > 0 ? await lookup(names) : new Set();
      } catch (err) {
        worker.postMessage({ id, op: 'drop' } satisfies BodyRequest);
        this.readings.delete(id);
        throw err;
      }
      worker.postMessage({ id, op: 'check', known: [...known] } satisfies BodyRequest);
    }
    return done;
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const { script, entry } = workerScript();
    const worker = new Worker(script, { workerData: { entry } });
    worker.unref();
    worker.on('message', (reply: BodyReply) => this.readings.get(reply.id)?.onReply(reply));
    // A worker that failed (out of memory on some body) fails what it was reading; the next
    // import starts another.
    const failAll = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const reading of [...this.readings.values()]) reading.fail(err);
    };
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('the import body reader stopped')));
    this.worker = worker;
    return worker;
  }
}
