// The local push stream: GET /api/dev/push/stream?token=… keeps a Server-Sent Events response open
// and writes each push addressed to that token.
import type { FastifyInstance } from 'fastify';

import { HttpError } from '../errors';
import type { LocalPushHub } from '../push/local';
import { tokenField } from './public';

export async function pushStreamRoutes(app: FastifyInstance, hub: LocalPushHub): Promise<void> {
  app.get('/api/dev/push/stream', async (req, reply) => {
    const token = tokenField(
      (req.query as Record<string, unknown>).token,
      'token query parameter required',
    );
    if (!hub.admits(req.ip)) throw new HttpError(429, 'too many push streams from this address');
    const lastEventId = req.headers['last-event-id'];
    reply.hijack();
    hub.attach(token, reply.raw, req.ip, typeof lastEventId === 'string' ? lastEventId : undefined);
  });
}
