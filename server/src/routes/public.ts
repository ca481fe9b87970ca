// The app's API under /api/public/: paths, query keys, body keys and response members exactly as
// the app's ApiClient sends and reads them. The device is its X-Device-Id header and only ever
// reaches its own follows, alerts and token.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import { MAX_KEYWORD_LENGTH } from '../../../src/domain/matching';
import { MAX_ID_LENGTH } from '../catalogue';
import { HttpError, badRequest, isPlainObject, isStorableText } from '../errors';
import { PageBlocks } from '../productPages';
import type { Services } from '../services';
import { acceptedCodings } from '../web';

const gzip = promisify(zlib.gzip);

export const PAGE_SIZE_CAP = 200;
const MAX_TOKEN_LENGTH = 4096;
const MAX_OFFSET = 1_000_000_000;
const DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

const storeSchema = {
  type: 'object',
  properties: { id: { type: 'string' }, name: { type: 'string' } },
};

/** The device id header, or a 400 when it is missing or malformed. */
export function deviceIdOf(req: FastifyRequest): string {
  const value = req.headers['x-device-id'];
  if (typeof value !== 'string' || value === '') throw badRequest('missing X-Device-Id header');
  if (!DEVICE_ID.test(value)) throw badRequest('malformed X-Device-Id header');
  return value;
}

function bodyObject(req: FastifyRequest): Record<string, unknown> {
  if (!isPlainObject(req.body)) throw badRequest('expected a JSON object body');
  return req.body;
}

function storeIdField(value: unknown, nullable: boolean): string | null {
  if (nullable && (value === null || value === undefined || value === '')) return null;
  if (typeof value !== 'string') {
    throw badRequest(nullable ? 'store_id must be a string or null' : 'store_id must be a string');
  }
  if (value === '') throw badRequest('store_id must not be empty');
  if (value.length > MAX_ID_LENGTH) throw badRequest('store_id is too long');
  if (!isStorableText(value)) throw badRequest('store_id is not well-formed text');
  return value;
}

/**
 * A push token as the device-token route and the local push stream take it: a string, trimmed,
 * non-empty and at most MAX_TOKEN_LENGTH long. `missing` replaces the messages for a token that is
 * absent or empty.
 */
export function tokenField(value: unknown, missing?: string): string {
  if (typeof value !== 'string') throw badRequest(missing ?? 'token must be a string');
  const token = value.trim();
  if (token === '') throw badRequest(missing ?? 'token must not be empty');
  if (token.length > MAX_TOKEN_LENGTH) throw badRequest('token is too long');
  if (!isStorableText(token)) throw badRequest('token is not well-formed text');
  return token;
}

function keywordBody(req: FastifyRequest): { keyword: string; storeId: string | null } {
  const body = bodyObject(req);
  if (typeof body.keyword !== 'string') throw badRequest('keyword must be a string');
  // The app sends what the user typed, trimmed; an empty term is a real alert that matches every
  // product in its scope, on the device and here alike, so it is stored like any other.
  const keyword = body.keyword.trim();
  if (keyword.length > MAX_KEYWORD_LENGTH) {
    throw badRequest(`keyword is longer than ${MAX_KEYWORD_LENGTH} characters`);
  }
  // A lone surrogate would be stored as something else than the list later shows (so it could
  // never be removed), and PostgreSQL cannot hold a NUL.
  if (!isStorableText(keyword)) throw badRequest('keyword is not well-formed text');
  return { keyword, storeId: storeIdField(body.store_id, true) };
}

function queryString(query: unknown, key: string): string | undefined {
  const value = (query as Record<string, unknown>)[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`${key} must be given once`);
  return value;
}

function queryInt(query: unknown, key: string, fallback: number, max: number): number {
  const value = queryString(query, key);
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,10}$/.test(value)) throw badRequest(`${key} must be a non-negative integer`);
  return Math.min(Number(value), max);
}

const ok = { ok: true } as const;

export async function publicRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { repo } = services;
  const limiters: ((
    req: FastifyRequest,
  ) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>)[] = [];
  const limits = services.config.rateLimit;
  if (limits) {
    const common = { timeWindow: limits.windowMs, cache: 50_000 };
    // The plugin's own key: the address, IPv6 grouped by /64. An infinite limit is none.
    if (Number.isFinite(limits.perAddress)) {
      limiters.push(app.createRateLimit({ ...common, max: limits.perAddress }));
    }
    if (Number.isFinite(limits.perDevice)) {
      const perDevice = app.createRateLimit({
        ...common,
        max: limits.perDevice,
        keyGenerator: (req) => `d:${String(req.headers['x-device-id'])}`,
      });
      // Only well-formed ids become keys (a malformed one is refused anyway), so the limiter's
      // memory stays bounded by the id length.
      limiters.push((req) => {
        const id = req.headers['x-device-id'];
        return typeof id === 'string' && DEVICE_ID.test(id)
          ? perDevice(req)
          : Promise.resolve({ isAllowed: true });
      });
    }
  }
  const rateLimited: preHandlerAsyncHookHandler = async (req, reply) => {
    for (const check of limiters) {
      const r = await check(req);
      if (!r.isAllowed && r.isExceeded) {
        reply.header('retry-after', String(r.ttlInSeconds ?? 60));
        throw new HttpError(429, 'too many requests');
      }
    }
  };
  const device = (req: FastifyRequest) => deviceIdOf(req);

  // Pages are read far more often than the catalogue changes: keep recent answers, serialised
  // and gzipped, and the catalogue's blocks any page is cut from, until the next import here or
  // on any other instance. While another instance's imports could go unnoticed (its event
  // connection is down) nothing is kept.
  interface Page {
    body: Buffer;
    gzip: Buffer | null;
    tightened: boolean;
  }
  const pages = new Map<string, Page>();
  // A page is kept from its second read on: one read once (a deep page, an odd offset) would
  // only push a page read often out, and it is cut from the blocks in well under a millisecond.
  const seen = new Set<string>();
  let pagesGeneration = services.importer.generation;
  const PAGE_CACHE_ENTRIES = 256;
  const SEEN_ENTRIES = 4096;
  const bus = services.database.bus;
  const blocks = new PageBlocks(
    {
      block: (storeId, index) => repo.pageBlock(storeId, index),
      page: (limit, offset, storeId) => repo.productPage(services.origin(), limit, offset, storeId),
    },
    () => services.origin(),
  );

  // A page read for the first time is compressed quickly (level 1, in place: a fraction of a
  // millisecond, and the thread pool would save the event loop little of it, its hand-off costing
  // nearly as much) so that its first reader does not wait; once it is kept and read again, a
  // tighter level 6 replaces that, off the event loop, for the readers after.
  async function buildPage(
    limit: number,
    offset: number,
    storeId: string | null,
    keep: () => boolean,
  ): Promise<Page> {
    const body = Buffer.from(await blocks.page(limit, offset, storeId, keep));
    const quick = body.length > 1024 ? zlib.gzipSync(body, { level: 1 }) : null;
    return { body, gzip: quick, tightened: quick === null };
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

  app.get('/api/public/products', { preHandler: rateLimited }, async (req, reply) => {
    const limit = queryInt(req.query, 'limit', PAGE_SIZE_CAP, PAGE_SIZE_CAP);
    const offset = queryInt(req.query, 'offset', 0, MAX_OFFSET);
    const storeId = storeIdField(queryString(req.query, 'store_id'), true);

    const generation = services.importer.generation;
    if (pagesGeneration !== generation) {
      pages.clear();
      seen.clear();
      blocks.clear();
      pagesGeneration = generation;
    }
    const key = `${limit}:${offset}:${storeId ?? ''}`;
    let page = pages.get(key);
    if (page === undefined) {
      // Kept only if no import ended while it was read.
      const keep = () => bus.live && services.importer.generation === generation;
      page = await buildPage(limit, offset, storeId, keep);
      if (keep()) {
        if (seen.delete(key)) {
          if (pages.size >= PAGE_CACHE_ENTRIES) pages.delete(pages.keys().next().value!);
          pages.set(key, page);
        } else {
          if (seen.size >= SEEN_ENTRIES) seen.delete(seen.values().next().value!);
          seen.add(key);
        }
      }
    } else {
      pages.delete(key);
      pages.set(key, page);
      if (!page.tightened) tighten(page);
    }
    reply.type('application/json; charset=utf-8').header('vary', 'Accept-Encoding');
    if (page.gzip && acceptedCodings(req.headers['accept-encoding']).has('gzip')) {
      return reply.header('content-encoding', 'gzip').send(page.gzip);
    }
    return reply.send(page.body);
  });

  app.get(
    '/api/public/stores',
    {
      preHandler: rateLimited,
      schema: {
        response: {
          200: { type: 'object', properties: { stores: { type: 'array', items: storeSchema } } },
        },
      },
    },
    async () => ({ stores: await repo.stores() }),
  );

  app.get('/api/public/alerts', { preHandler: rateLimited }, async (req) =>
    repo.alerts(device(req)),
  );

  app.post('/api/public/alerts/keyword', { preHandler: rateLimited }, async (req) => {
    const deviceId = device(req);
    const { keyword, storeId } = keywordBody(req);
    if (storeId !== null && !(await repo.storeExists(storeId))) {
      throw new HttpError(404, 'unknown store');
    }
    await repo.addKeywordAlert(deviceId, keyword, storeId);
    return ok;
  });

  app.delete('/api/public/alerts/keyword', { preHandler: rateLimited }, async (req) => {
    const deviceId = device(req);
    const { keyword, storeId } = keywordBody(req);
    await repo.removeKeywordAlert(deviceId, keyword, storeId);
    return ok;
  });

  app.post('/api/public/follow/store', { preHandler: rateLimited }, async (req) => {
    const deviceId = device(req);
    const body = bodyObject(req);
    const storeId = storeIdField(body.store_id, false) as string;
    if (body.action === 'follow') {
      if (!(await repo.storeExists(storeId))) throw new HttpError(404, 'unknown store');
      await repo.followStore(deviceId, storeId);
    } else if (body.action === 'unfollow') {
      await repo.unfollowStore(deviceId, storeId);
    } else {
      throw badRequest('action must be "follow" or "unfollow"');
    }
    return ok;
  });

  app.post('/api/public/device-token', { preHandler: rateLimited }, async (req) => {
    const deviceId = device(req);
    const body = bodyObject(req);
    const token = tokenField(body.token);
    const platform = body.platform ?? 'android';
    if (typeof platform !== 'string' || platform === '' || platform.length > 32) {
      throw badRequest('platform must be a short string');
    }
    if (!isStorableText(platform)) throw badRequest('platform is not well-formed text');
    await repo.registerToken(deviceId, token, platform);
    return ok;
  });
}
