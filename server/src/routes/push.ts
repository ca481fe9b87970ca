// The local push stream, registered under /api/dev: GET /api/dev/push/stream?token=… keeps a
// Server-Sent Events response open and writes each push addressed to that token.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import { addressKey } from '../clientAddress.js';
import { HttpError } from '../errors.js';
import type { LocalPushHub } from '../push/local.js';
import { PushStreamQuery } from './schemas.js';

export async function pushStreamRoutes(scope: FastifyInstance, hub: LocalPushHub): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/push/stream', { schema: { querystring: PushStreamQuery } }, async (req, reply) => {
    const token = req.query.token.trim();
    const address = addressKey(req.ip);
    if (!hub.admits(address)) throw new HttpError(429, 'too many push streams from this address');
    const lastEventId = req.headers['last-event-id'];
    reply.hijack();
    hub.attach(
      token,
      reply.raw,
      address,
      typeof lastEventId === 'string' ? lastEventId : undefined,
    );
  });
}
