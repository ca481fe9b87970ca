// A speed-up of GET /api/public/products, justified by bench/backend.bench.ts ("app pages": the
// pages a refresh asks for again and again, at about the floor's latency, a bare route sending
// the same bytes). Pages are read far more often than the catalogue changes, so the recent ones
// are kept serialised and gzipped, and the catalogue's blocks any page is cut from
// (productPages.ts), until the next import here or on any other instance. While another
// instance's imports could go unnoticed (its event connection is down) nothing is kept.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { CatalogueImporter } from './catalogue/import.js';
import type { EventBus } from './db/index.js';
import { PageBlocks, type PageRecords, type PageText } from './productPages.js';

const gzip = promisify(zlib.gzip);

const PAGE_CACHE_ENTRIES = 256;
const SEEN_ENTRIES = 4096;

export interface Page {
  body: Buffer;
  /** The body gzipped, for a client that accepts it; null when it is too small to gain. */
  gzip: Buffer | null;
  tightened: boolean;
  /** The catalogue's version the page was read at. */
  version: number;
}

/** Where pages come from: one block of the catalogue, or one page read whole. */
export interface PageSource {
  block(storeId: string | null, index: number): Promise<PageRecords>;
  page(limit: number, offset: number, storeId: string | null): Promise<PageText>;
}

/** Whether an Accept-Encoding header allows gzip (q=0 excludes it; `*` stands for it). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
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
  return allows('gzip') || allows('x-gzip');
}

export class PageCache {
  private readonly pages = new Map<string, Page>();
  // A page is kept from its second read on: one read once (a deep page, an odd offset) would
  // only push a page read often out, and it is cut from the blocks in well under a millisecond.
  private readonly seen = new Set<string>();
  private generation: number;
  private readonly blocks: PageBlocks;

  constructor(
    private readonly importer: CatalogueImporter,
    private readonly bus: EventBus,
    source: PageSource,
    origin: () => string,
  ) {
    this.generation = importer.generation;
    this.blocks = new PageBlocks(source, origin);
  }

  /** The page (limit at most the blocks' size), from memory when it was kept. */
  async page(limit: number, offset: number, storeId: string | null): Promise<Page> {
    const generation = this.importer.generation;
    if (this.generation !== generation) {
      this.pages.clear();
      this.seen.clear();
      this.blocks.clear();
      this.generation = generation;
    }
    const key = `${limit}:${offset}:${storeId ?? ''}`;
    let page = this.pages.get(key);
    if (page === undefined) {
      // Kept only if no import ended while it was read.
      const keep = () => this.bus.live && this.importer.generation === generation;
      page = await this.build(limit, offset, storeId, keep);
      if (keep()) {
        if (this.seen.delete(key)) {
          if (this.pages.size >= PAGE_CACHE_ENTRIES) {
            this.pages.delete(this.pages.keys().next().value!);
          }
          this.pages.set(key, page);
        } else {
          if (this.seen.size >= SEEN_ENTRIES) this.seen.delete(this.seen.values().next().value!);
          this.seen.add(key);
        }
      }
    } else {
      this.pages.delete(key);
      this.pages.set(key, page);
      if (!page.tightened) tighten(page);
    }
    return page;
  }

  // A page read for the first time is compressed quickly (level 1, in place: a fraction of a
  // millisecond, and the thread pool would save the event loop little of it, its hand-off costing
  // nearly as much) so that its first reader does not wait; once it is kept and read again, a
  // tighter level 6 replaces that, off the event loop, for the readers after.
  private async build(
    limit: number,
    offset: number,
    storeId: string | null,
    keep: () => boolean,
  ): Promise<Page> {
    const { json, version } = await this.blocks.page(limit, offset, storeId, keep);
    const body = Buffer.from(json);
    const quick = body.length > 1024 ? zlib.gzipSync(body, { level: 1 }) : null;
    return { body, gzip: quick, tightened: quick === null, version };
  }
}

function tighten(page: Page): void {
  page.tightened = true;
  gzip(page.body, { level: 6 }).then(
    (smaller) => {
      if (smaller.length < page.gzip!.length) page.gzip = smaller;
    },
    () => {},
  );
}
