// What the routes share: configuration, the database and its statements, the catalogue importer
// and the push sender.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';

import type { Catalogue, CatalogueImporter, PendingPush } from './catalogue';
import type { ServerConfig } from './config';
import type { Db } from './db';
import type { LocalPushHub } from './push/local';
import type { PushSender } from './push/types';
import type { Repository } from './repo';

export interface IngestResult {
  stores: number;
  products: number;
  new_products: number;
  pushes: number;
}

export interface Services {
  config: ServerConfig;
  db: Db;
  repo: Repository;
  importer: CatalogueImporter;
  sender: PushSender;
  /** The local push streams, when PUSH is local. */
  hub: LocalPushHub | null;
  /** The origin the client reached us at, for absolute picture and page addresses. */
  originOf(req: FastifyRequest): string;
  /** Imports a catalogue and sends the pushes it calls for. */
  ingest(catalogue: Catalogue): Promise<IngestResult>;
}

// A Host header is echoed into addresses only when it looks like a host and port.
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export function originResolver(fallback: () => string) {
  return (req: FastifyRequest): string => {
    const host = req.host;
    return typeof host === 'string' && HOST.test(host) ? `${req.protocol}://${host}` : fallback();
  };
}

/**
 * Sends the pushes one import produced. A token the push service reports as unregistered is
 * dropped from its device. Never throws; never logs a token.
 */
export async function deliverPushes(
  pushes: PendingPush[],
  sender: PushSender,
  repo: Repository,
  log: FastifyBaseLogger,
): Promise<void> {
  const BATCH = 50;
  for (let i = 0; i < pushes.length; i += BATCH) {
    await Promise.all(
      pushes.slice(i, i + BATCH).map(async (p) => {
        const outcome = await sender.send(p.token, p.message).catch(() => 'failed' as const);
        if (outcome === 'unregistered') {
          repo.dropToken(p.token);
          log.info({ deviceId: p.deviceId }, 'push token unregistered: dropped');
        } else if (outcome === 'failed') {
          log.warn({ deviceId: p.deviceId, messageId: p.message.messageId }, 'push not delivered');
        }
      }),
    );
  }
}
