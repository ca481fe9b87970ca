// The reference alerts backend in one process: the app's API, catalogue import, matching and push,
// the legal pages and the web build of the app, on one embedded database.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';

import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';

import { type Catalogue, CatalogueImporter } from './catalogue';
import { type ServerConfig, type ServerOptions, optionsFromEnv, resolveConfig } from './config';
import { openDatabase } from './db';
import { DEMO_STORES, demoCatalogue, demoProduct, seededRandom } from './demo/catalogue';
import { HttpError } from './errors';
import { createFcmSender } from './push/fcm';
import { LocalPushHub } from './push/local';
import { LogPushSender } from './push/log';
import type { PushSender } from './push/types';
import { Repository } from './repo';
import { adminRoutes } from './routes/admin';
import { pageRoutes } from './routes/pages';
import { publicRoutes } from './routes/public';
import { pushStreamRoutes } from './routes/push';
import { type IngestResult, type Services, deliverPushes, originResolver } from './services';

export type { ServerOptions } from './config';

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

/** Request URLs as logged: a push token in the query never reaches the log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&]*/gi, '$1[redacted]');
}

// Paths that never fall back to the web app's index.html.
const NO_FALLBACK = /^\/(api|static|VRT1)(\/|$)/;

async function createSender(config: ServerConfig, app: FastifyInstance): Promise<PushSender> {
  if (typeof config.push === 'object') return config.push;
  switch (config.push) {
    case 'fcm':
      return createFcmSender({ onError: (code) => app.log.warn({ code }, 'FCM send failed') });
    case 'log':
      return new LogPushSender((entry, text) => app.log.info(entry, text));
    case 'local':
      return new LocalPushHub();
  }
}

async function buildApp(
  config: ServerConfig,
  urlOf: () => string,
): Promise<RunningServer['services'] & { app: FastifyInstance }> {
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

  const db = openDatabase(config.databasePath);
  app.addHook('onClose', async () => db.close());
  const repo = new Repository(db, config.now);
  const importer = new CatalogueImporter(db, config.now);
  const sender = await createSender(config, app);
  app.addHook('preClose', async () => sender.close());
  const hub = sender instanceof LocalPushHub ? sender : null;

  const services: Services = {
    config,
    db,
    repo,
    importer,
    sender,
    hub,
    originOf: originResolver(urlOf),
    async ingest(catalogue: Catalogue): Promise<IngestResult> {
      const result = importer.import(catalogue);
      await deliverPushes(result.pushes, sender, repo, app.log);
      return {
        stores: result.stores,
        products: result.products,
        new_products: result.newProducts,
        pushes: result.pushes.length,
      };
    },
  };

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600
        ? err.statusCode
        : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    const message =
      err instanceof HttpError || status < 500 ? err.message.slice(0, 200) : 'internal error';
    return reply.status(status).send({ error: message });
  });

  const webRoot = config.staticDir;
  const hasWeb = webRoot !== null && existsSync(path.join(webRoot, 'index.html'));
  app.setNotFoundHandler(async (req, reply) => {
    if (hasWeb && (req.method === 'GET' || req.method === 'HEAD') && !NO_FALLBACK.test(req.url)) {
      const html = await readFile(path.join(webRoot!, 'index.html'));
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
    }
    return reply.status(404).send({ error: 'not found' });
  });

  await app.register(fastifyRateLimit, { global: false });

  app.get('/api/health', async () => ({ ok: true }));
  await app.register(async (scope) => publicRoutes(scope, services));
  await app.register(async (scope) => adminRoutes(scope, services));
  if (hub) await app.register(async (scope) => pushStreamRoutes(scope, hub));
  await app.register(async (scope) => pageRoutes(scope, services));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webRoot!,
      prefix: '/',
      decorateReply: false,
      setHeaders: (res, file) => {
        if (file.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
      },
    });
  } else if (webRoot !== null) {
    app.log.warn({ staticDir: webRoot }, 'no web build found: serving the API only');
  }

  return { ...services, app };
}

/** Fills an empty catalogue with the demo stores and products. */
async function seedDemo(services: Services): Promise<void> {
  if (services.repo.stores().length > 0) return;
  await services.ingest(demoCatalogue(services.config.now()));
}

/** Adds one new random demo product every `seconds`, so pushes happen while one watches. */
function startDemoFeed(services: Services, seconds: number, log: FastifyBaseLogger): () => void {
  const random = seededRandom(services.config.now());
  const nextId = services.db.prepare<[], { next: number | null }>(
    `SELECT MAX(CAST(id AS INTEGER)) + 1 AS next FROM products`,
  );
  const timer = setInterval(() => {
    const id = Math.max(nextId.get()?.next ?? 1, 1);
    const stores = DEMO_STORES.filter((s) => !services.repo.storeExists(s.id));
    services
      .ingest({ stores, products: [demoProduct(random, id, services.config.now())] })
      .catch((err: unknown) => log.error({ err }, 'demo feed failed'));
  }, seconds * 1000);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Starts the backend. `options` override the environment (PORT, HOST, DATABASE_PATH, ADMIN_TOKEN,
 * SEED, PUSH, STATIC_DIR, DEMO_FEED_SECONDS); port 0 takes a free port.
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
