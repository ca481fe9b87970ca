// The app's API under /api/public/: paths, query keys, body keys and response members exactly as
// the app's ApiClient sends and reads them. The device is its X-Device-Id header and only ever
// reaches its own follows, alerts and token. What a request must look like is in its schema
// (schemas.ts); the rate limits count every request before it is checked.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preValidationAsyncHookHandler,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import { HttpError } from '../errors.js';
import { PageCache, acceptsGzip } from '../pageCache.js';
import type { AlertChanges } from '../repo.js';
import type { Services } from '../services.js';
import {
  DEVICE_ID,
  DeviceHeaders,
  DeviceTokenBody,
  FollowStoreBody,
  KeywordBody,
  KeywordChangeBody,
  KeywordKeyBody,
  ProductsQuery,
  StoresReply,
} from './schemas.js';
import { alertsTag, notModified, pageTag, storesTag } from './validators.js';

export const PAGE_SIZE_CAP = 200;
const MAX_OFFSET = 1_000_000_000;

/** A page number of the query: empty or absent is the default; larger than `max` is `max`. */
function pageNumber(value: string | undefined, fallback: number, max: number): number {
  return value === undefined || value === '' ? fallback : Math.min(Number(value), max);
}

const ok = { ok: true } as const;

type Limiter = (
  req: FastifyRequest,
) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>;

/** The per-address and per-device limits, as one hook: a 429 once either is exceeded. */
function rateLimits(app: FastifyInstance, services: Services): preValidationAsyncHookHandler {
  const limiters: Limiter[] = [];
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
  return async (req, reply) => {
    for (const check of limiters) {
      const r = await check(req);
      if (!r.isAllowed && r.isExceeded) {
        reply.header('retry-after', String(r.ttlInSeconds ?? 60));
        throw new HttpError(429, 'too many requests');
      }
    }
  };
}

/** The refinements a body has (words trimmed); those it lacks stay as they are. */
function alertChanges(body: {
  exclude?: string[];
  max_price?: number | null;
  paused?: boolean;
}): AlertChanges {
  return {
    ...(body.exclude !== undefined && { exclude: body.exclude.map((w) => w.trim()) }),
    ...(body.max_price !== undefined && { max_price: body.max_price }),
    ...(body.paused !== undefined && { paused: body.paused }),
  };
}

/**
 * Names the answer by `etag` (asked about again each time: no-cache); when the client already
 * holds it, answers the 304 without a body and says so, and the caller sends nothing more.
 */
function sentNotModified(req: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply.header('cache-control', 'no-cache').header('etag', etag);
  if (!notModified(req.headers['if-none-match'], etag)) return false;
  void reply.code(304).send();
  return true;
}

/** Registered under /api/public. */
export async function publicRoutes(scope: FastifyInstance, services: Services): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { repo } = services;
  // Before the schemas are checked: a malformed request counts as much as any other.
  app.addHook('preValidation', rateLimits(app, services));

  const pages = new PageCache(
    services.importer,
    services.database.bus,
    {
      block: (storeId, index) => repo.pageBlock(storeId, index),
      page: (limit, offset, storeId) => repo.productPage(services.origin(), limit, offset, storeId),
    },
    () => services.origin(),
  );

  // The database's epoch never changes: read once (again after a failed read).
  let epoch: Promise<number> | null = null;
  const catalogueEpoch = () =>
    (epoch ??= repo.catalogueVersion().then(
      (v) => v.epoch,
      (err: unknown) => {
        epoch = null;
        throw err;
      },
    ));

  app.get('/products', { schema: { querystring: ProductsQuery } }, async (req, reply) => {
    const limit = pageNumber(req.query.limit, PAGE_SIZE_CAP, PAGE_SIZE_CAP);
    const offset = pageNumber(req.query.offset, 0, MAX_OFFSET);
    const [page, dbEpoch] = await Promise.all([
      pages.page(limit, offset, req.query.store_id || null),
      catalogueEpoch(),
    ]);
    const gzip = page.gzip !== null && acceptsGzip(req.headers['accept-encoding']);
    reply.header('vary', 'Accept-Encoding');
    if (sentNotModified(req, reply, pageTag(dbEpoch, page.version, services.origin(), gzip))) {
      return reply;
    }
    reply.type('application/json; charset=utf-8');
    if (gzip) return reply.header('content-encoding', 'gzip').send(page.gzip);
    return reply.send(page.body);
  });

  app.get('/stores', { schema: { response: { 200: StoresReply } } }, async (req, reply) => {
    // The version before the stores: they are at least as new as the validator says.
    const { epoch: dbEpoch, version } = await repo.catalogueVersion();
    if (sentNotModified(req, reply, storesTag(dbEpoch, version))) return reply;
    return { stores: await repo.stores() };
  });

  app.get('/alerts', { schema: { headers: DeviceHeaders } }, async (req, reply) => {
    const deviceId = req.headers['x-device-id'];
    const body = JSON.stringify(await repo.alerts(deviceId));
    reply.header('vary', 'X-Device-Id');
    if (sentNotModified(req, reply, alertsTag(deviceId, body))) return reply;
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post(
    '/alerts/keyword',
    { schema: { headers: DeviceHeaders, body: KeywordBody } },
    async (req) => {
      const storeId = req.body.store_id || null;
      if (storeId !== null && !(await repo.storeExists(storeId))) {
        throw new HttpError(404, 'unknown store');
      }
      const alert = await repo.addKeywordAlert(
        req.headers['x-device-id'],
        req.body.keyword.trim(),
        storeId,
        alertChanges(req.body),
      );
      return { ...ok, alert };
    },
  );

  // Only the device's own alert is ever found: another device's is a 404 like one that never was.
  app.patch(
    '/alerts/keyword',
    { schema: { headers: DeviceHeaders, body: KeywordChangeBody } },
    async (req) => {
      const alert = await repo.updateKeywordAlert(
        req.headers['x-device-id'],
        req.body.keyword.trim(),
        req.body.store_id || null,
        alertChanges(req.body),
      );
      if (alert === null) throw new HttpError(404, 'no such keyword alert');
      return { ...ok, alert };
    },
  );

  const keywordSchema = { schema: { headers: DeviceHeaders, body: KeywordKeyBody } };

  app.delete('/alerts/keyword', keywordSchema, async (req) => {
    const storeId = req.body.store_id || null;
    await repo.removeKeywordAlert(req.headers['x-device-id'], req.body.keyword.trim(), storeId);
    return ok;
  });

  app.post(
    '/follow/store',
    { schema: { headers: DeviceHeaders, body: FollowStoreBody } },
    async (req) => {
      const deviceId = req.headers['x-device-id'];
      const storeId = req.body.store_id;
      if (req.body.action === 'follow') {
        if (!(await repo.storeExists(storeId))) throw new HttpError(404, 'unknown store');
        await repo.followStore(deviceId, storeId);
      } else {
        await repo.unfollowStore(deviceId, storeId);
      }
      return ok;
    },
  );

  app.post(
    '/device-token',
    { schema: { headers: DeviceHeaders, body: DeviceTokenBody } },
    async (req) => {
      const platform = req.body.platform ?? 'android';
      await repo.registerToken(req.headers['x-device-id'], req.body.token.trim(), platform);
      return ok;
    },
  );
}
