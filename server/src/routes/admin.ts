// Catalogue import, for the operator: POST /api/admin/catalogue with { stores, products } in the
// API's own record keys, authorised by the admin token.
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { HttpError } from '../errors.js';
import type { Services } from '../services.js';

const MAX_IMPORT_BYTES = 64 * 1024 * 1024;

/** Compares in time independent of where the texts differ (digests have equal length). */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Registered under /api/admin. */
export async function adminRoutes(app: FastifyInstance, services: Services): Promise<void> {
  // The bytes as they came: read off the event loop by the route (catalogue/bodyReader.ts), with
  // ids written as JSON numbers keeping their digits (beyond 2^53 too), as the app reads them.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: MAX_IMPORT_BYTES },
    (_req, body, done) => done(null, body),
  );

  // Checked before the body is read, so an unauthorised caller cannot make us parse 64 MB.
  app.addHook('onRequest', async (req, reply) => {
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer +(\S+) *$/i.exec(header) : null;
    if (!m || !sameSecret(m[1], services.config.adminToken)) {
      // Its body (up to 64 MB) is never read: the connection ends with the answer instead of
      // waiting for the rest of the upload until the request time limit.
      reply.header('www-authenticate', 'Bearer').header('connection', 'close');
      throw new HttpError(401, 'unauthorized');
    }
  });

  app.post('/catalogue', { bodyLimit: MAX_IMPORT_BYTES }, async (req) => {
    const { catalogue, digest } = await services.bodies.read(req.body as Buffer, (ids) =>
      services.repo.existingStores(ids),
    );
    return services.ingest(catalogue, digest);
  });
}
