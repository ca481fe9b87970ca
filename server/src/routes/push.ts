// The local push stream: GET /api/dev/push/stream?token=… keeps a Server-Sent Events response open
// and writes each push addressed to that token.
import type { FastifyInstance } from 'fastify';

import { HttpError, badRequest, isStorableText } from '../errors';
import type { LocalPushHub } from '../push/local';

export async function pushStreamRoutes(app: FastifyInstance, hub: LocalPushHub): Promise<void> {
  app.get('/api/dev/push/stream', async (req, reply) => {
    const token = (req.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || token.trim() === '' || token.length > 4096) {
      throw badRequest('token query parameter required');
    }
    if (!isStorableText(token)) throw badRequest('token is not well-formed text');
    if (!hub.admits(req.ip)) throw new HttpError(429, 'too many push streams from this address');
    const lastEventId = req.headers['last-event-id'];
    reply.hijack();
    hub.attach(
      token.trim(),
      reply.raw,
      req.ip,
      typeof lastEventId === 'string' ? lastEventId : undefined,
    );
  });
}
