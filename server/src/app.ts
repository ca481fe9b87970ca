// The reference alerts backend: the app's API, catalogue import, matching and push, the legal
// pages and the web build of the app, on the embedded database or on PostgreSQL shared by any
// number of instances.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';

import { CatalogueBodyReader } from './catalogue/bodyReader.js';
import { CatalogueImporter } from './catalogue/import.js';
import { catalogueDigest } from './catalogue/repeats.js';
import type { Catalogue } from './catalogue/types.js';
import { type ServerConfig, type ServerOptions, optionsFromEnv, resolveConfig } from './config.js';
import { type Database, isDatabaseUnavailable, openDatabase } from './db/index.js';
import { DEMO_STORES, demoCatalogue, demoProduct, seededRandom } from './demo/catalogue.js';
import { HttpError } from './errors.js';
import { createFcmSender } from './push/fcm.js';
import { LocalPushHub } from './push/local.js';
import { LogPushSender } from './push/log.js';
import { PushOutbox } from './push/outbox.js';
import type { PushSender } from './push/types.js';
import { Repository } from './repo.js';
import { adminRoutes } from './routes/admin.js';
import { pageRoutes } from './routes/pages.js';
import { publicRoutes } from './routes/public.js';
import { pushStreamRoutes } from './routes/push.js';
import type { IngestResult, Services } from './services.js';
import { AJV_OPTIONS, validationError } from './validation.js';
import { hasWebBuild, sendApp, webBuildRoutes } from './web/build.js';
import { securityHeaders } from './web/securityHeaders.js';

export type { ServerOptions } from './config.js';

export interface RunningServer {
  /** http://host:port, no trailing slash. */
  url: string;
  port: number;
  adminToken: string;
  /** True when no admin token was configured and this one was made up at start. */
  adminTokenGenerated: boolean;
  app: FastifyInstance;
  services: Services;
  /** Stops the demo feed, ends the push streams, stops listening and closes the database. */
  close(): Promise<void>;
}

// A query name as the query parser reads it: '+' is a space, %XX a byte; a malformed escape is
// kept as written (and then cannot spell "token").
function queryName(raw: string): string {
  const text = raw.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
  }
}

/** Where the router ends the path and starts the query: the first `?` or `#` after the start. */
export function queryStart(url: string): number {
  const q = url.indexOf('?', 1);
  const h = url.indexOf('#', 1);
  return q < 0 ? h : h < 0 ? q : Math.min(q, h);
}

/**
 * Request URLs as logged: the value of every query parameter whose decoded name is "token" (in
 * any case or encoding, `?%74oken=` too) is replaced, so a push token never reaches the log. The
 * query is found as the router finds it (after `?` or `#`).
 */
export function redactUrl(url: string): string {
  const q = queryStart(url);
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return queryName(name).trim().toLowerCase() === 'token' ? `${name}=[redacted]` : pair;
    });
  return `${url.slice(0, q + 1)}${pairs.join('&')}`;
}

// Paths that never fall back to the web app's index.html: the API, the backend's own pages, and
// the build's assets (a missing bundle answered with HTML would fail as a script).
const NO_FALLBACK = /^\/(api|static|VRT1|_expo|assets)(\/|$)/;

/**
 * Whether a request that found no file is the browser loading one of the app's own pages, which
 * gets the app: a navigation (its fetch metadata says so, or, from a client without them, it asks
 * for HTML) to a path whose last segment names no file. A missing file (`/manifest.json`, a
 * script, an image) and any request that is not a page load answer 404.
 */
export function isAppNavigation(
  pathName: string,
  headers: Record<string, string | string[] | undefined>,
): boolean {
  const last = pathName.slice(pathName.lastIndexOf('/') + 1);
  if (last.includes('.')) return false;
  const mode = headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  const accept = headers.accept;
  return typeof accept === 'string' && /(^|,)\s*text\/html\s*(;|,|$)/i.test(accept);
}

function createService(
  config: ServerConfig,
  app: FastifyInstance,
  database: Database,
): Promise<PushSender> | LocalPushHub {
  if (typeof config.push === 'object') return Promise.resolve(config.push);
  switch (config.push) {
    case 'fcm':
      return createFcmSender({ onError: (code) => app.log.warn({ code }, 'FCM send failed') });
    case 'log':
      return Promise.resolve(new LogPushSender((entry, text) => app.log.info(entry, text)));
    case 'local':
      return new LocalPushHub(database, {
        maxStreamsPerToken: config.streamLimits.perToken,
        maxStreamsPerAddress: config.streamLimits.perAddress,
        maxUnsentBytes: config.streamLimits.maxUnsentBytes,
        stallMs: config.streamLimits.stallMs,
        ...config.streamRetention,
        now: config.now,
        log: app.log,
      });
  }
}

async function buildApp(
  config: ServerConfig,
  urlOf: () => string,
): Promise<Services & { app: FastifyInstance }> {
  const limits = config.timeLimits;
  const app = Fastify({
    logger: config.logger
      ? {
          level: config.logLevel,
          ...(config.logStream ? { stream: config.logStream } : {}),
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: redactUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: 16 * 1024,
    // Behind the proxies named, the client is the address they forwarded (req.ip): the rate
    // limits and the stream caps count clients, not the proxy.
    ...(config.trustProxy ? { trustProxy: config.trustProxy } : {}),
    // Route schemas are checked by Fastify's validator with the app's text rules, and a failure
    // is a 400 in the schema's own words (validation.ts).
    ajv: AJV_OPTIONS,
    schemaErrorFormatter: validationError,
    // A client that sends half a request, or nothing, does not hold a connection for ever.
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    http: {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headersMs / 4)),
    },
  });

  // Connections that never sent a request (clients open them ahead of need) would hold close()
  // until they time out; requests in flight still finish.
  const unused = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    unused.add(socket);
    socket.once('close', () => unused.delete(socket));
  });
  app.server.on('request', (req: IncomingMessage) => unused.delete(req.socket));
  app.addHook('preClose', async () => {
    for (const socket of unused) socket.destroy();
  });

  const database = await openDatabase({
    url: config.databaseUrl,
    file: config.databasePath,
    poolSize: config.poolSize,
    onConnectionError: (err) => app.log.warn({ err }, 'database connection lost'),
  });
  app.addHook('onClose', async () => database.close());
  const repo = new Repository(database, config.now, config.deviceLimits);
  const importer = new CatalogueImporter(database, config.now);
  const bodies = new CatalogueBodyReader();
  app.addHook('onClose', async () => bodies.close());
  const created = createService(config, app, database);
  const hub = created instanceof LocalPushHub ? created : null;
  const service = hub ?? (await created);
  const outbox = new PushOutbox(database, service, repo, app.log, {
    ...config.outbox,
    now: config.now,
  });
  // The outbox stops first: a batch it is writing to the stream log finishes before the streams end.
  app.addHook('preClose', async () => {
    await outbox.close();
    await service.close();
  });
  // Whatever an earlier process left pending (it ended after a commit) goes out now.
  outbox.wake();

  const services: Services = {
    config,
    database,
    repo,
    importer,
    bodies,
    outbox,
    hub,
    origin: () => config.publicUrl ?? urlOf(),
    async ingest(catalogue: Catalogue, checked?: string): Promise<IngestResult> {
      const digest = checked ?? (await catalogueDigest(catalogue));
      const result = await importer.import(catalogue, digest);
      if (result.pushes > 0) outbox.wake();
      const ms = (n: number) => Math.round(n);
      const at = (t: number) => new Date(t).toISOString();
      app.log.info(
        {
          products: result.products,
          newProducts: result.newProducts,
          pushes: result.pushes,
          importId: digest,
          repeat: result.repeatOf !== null,
          writeMs: ms(result.timings.writeMs),
          matchMs: ms(result.timings.matchMs),
          claimMs: ms(result.timings.claimMs),
        },
        'catalogue imported',
      );
      return {
        stores: result.stores,
        products: result.products,
        new_products: result.newProducts,
        pushes: result.pushes,
        import_id: digest,
        committed_at: at(result.committedMs),
        repeat_of: result.repeatOf && {
          committed_at: at(result.repeatOf.committedMs),
          new_products: result.repeatOf.newProducts,
          pushes: result.repeatOf.pushes,
        },
      };
    },
  };

  let unavailableLogged = 0;
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    // The database is away (restarting, failing over): say so at once, and that it is worth
    // trying again, instead of a 500; logged once a few seconds, not once a request.
    if (isDatabaseUnavailable(err)) {
      const now = Date.now();
      if (now - unavailableLogged > 5000) {
        unavailableLogged = now;
        req.log.warn({ err }, 'database unavailable');
      }
      return reply
        .status(503)
        .header('retry-after', '2')
        .send({ error: 'database unavailable, try again shortly' });
    }
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600
        ? err.statusCode
        : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    const message =
      err instanceof HttpError || status < 500 ? err.message.slice(0, 200) : 'internal error';
    const fields = err instanceof HttpError ? err.fields : {};
    return reply.status(status).send({ ...fields, error: message });
  });

  const web = hasWebBuild(config.staticDir) ? config.staticDir : null;
  if (config.staticDir !== null && web === null) {
    app.log.warn({ staticDir: config.staticDir }, 'no web build found: serving the API only');
  }
  app.setNotFoundHandler(async (req, reply) => {
    if (web !== null && (req.method === 'GET' || req.method === 'HEAD')) {
      const end = queryStart(req.url);
      const pathName = end < 0 ? req.url : req.url.slice(0, end);
      if (!NO_FALLBACK.test(pathName)) {
        // The same address answers a page load and a fetch differently.
        reply.header('vary', 'Sec-Fetch-Mode, Accept');
        if (isAppNavigation(pathName, req.headers)) return sendApp(reply);
      }
    }
    return reply.status(404).send({ error: 'not found' });
  });
  // No path names anything with a NUL in it, and PostgreSQL could not even look it up.
  app.addHook('onRequest', async (req, reply) => {
    const end = queryStart(req.url);
    if (/%00/.test(end < 0 ? req.url : req.url.slice(0, end))) {
      return reply.status(404).send({ error: 'not found' });
    }
  });

  securityHeaders(app);
  await app.register(fastifyRateLimit, { global: false });

  app.get('/api/health', async () => ({ ok: true }));
  await app.register(async (scope) => publicRoutes(scope, services), { prefix: '/api/public' });
  await app.register(async (scope) => adminRoutes(scope, services), { prefix: '/api/admin' });
  if (hub) {
    await app.register(async (scope) => pushStreamRoutes(scope, hub), { prefix: '/api/dev' });
  }
  await app.register(async (scope) => pageRoutes(scope, services));
  if (web !== null) await webBuildRoutes(app, web);

  return { ...services, app };
}

/** Fills an empty catalogue with the demo stores and products. */
async function seedDemo(services: Services): Promise<void> {
  if ((await services.repo.stores()).length > 0) return;
  await services.ingest(demoCatalogue(services.config.now()));
}

/** The next numeric id of the demo feed: above every all-digit product id. */
async function nextDemoId(database: Database): Promise<number> {
  const rows = await database.read
    .selectFrom('products')
    .select('id')
    .orderBy((eb) => eb.fn('length', ['id']), 'desc')
    .orderBy('id', 'desc')
    .limit(1000)
    .execute();
  let max = 0;
  for (const { id } of rows) if (/^\d{1,15}$/.test(id)) max = Math.max(max, Number(id));
  return max + 1;
}

/** Adds one new random demo product every `seconds`, so pushes happen while one watches. */
function startDemoFeed(services: Services, seconds: number, log: FastifyBaseLogger): () => void {
  const random = seededRandom(services.config.now());
  let next: number | null = null;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    (async () => {
      next ??= await nextDemoId(services.database);
      const known = await Promise.all(DEMO_STORES.map((s) => services.repo.storeExists(s.id)));
      const stores = DEMO_STORES.filter((_, i) => !known[i]);
      await services.ingest({
        stores,
        products: [demoProduct(random, next++, services.config.now())],
      });
    })()
      .catch((err: unknown) => log.error({ err }, 'demo feed failed'))
      .finally(() => (busy = false));
  }, seconds * 1000);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Starts the backend. `options` override the environment (PORT, HOST, DATABASE_PATH,
 * DATABASE_URL, PUBLIC_URL, ADMIN_TOKEN, SEED, PUSH, STATIC_DIR, DEMO_FEED_SECONDS); port 0 takes
 * a free port.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const config = resolveConfig({ ...optionsFromEnv(process.env), ...stripUndefined(options) });
  let url = `http://${config.host}:${config.port}`;
  const built = await buildApp(config, () => url);
  const { app, ...services } = built;
  try {
    if (config.seed === 'demo') await seedDemo(services);
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  url = `http://${host}:${port}`;
  const stopFeed =
    config.demoFeedSeconds > 0
      ? startDemoFeed(services, config.demoFeedSeconds, app.log)
      : () => {};

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    adminToken: config.adminToken,
    adminTokenGenerated: config.adminTokenGenerated,
    app,
    services,
    close: () => {
      closing ??= (async () => {
        stopFeed();
        await app.close();
      })();
      return closing;
    },
  };
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
