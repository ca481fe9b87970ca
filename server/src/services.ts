// What the routes share: configuration, the database and repository, the catalogue importer and
// the push sender.
import type { FastifyBaseLogger } from 'fastify';

import type { Catalogue, CatalogueImporter, PendingPush } from './catalogue';
import type { ServerConfig } from './config';
import type { Database } from './db';
import type { LocalPushHub } from './push/local';
import type { PushSender } from './push/types';
import type { Repository } from './repo';
import { TimeSlicer } from './slicer';

export interface IngestResult {
  stores: number;
  products: number;
  new_products: number;
  pushes: number;
}

export interface Services {
  config: ServerConfig;
  database: Database;
  repo: Repository;
  importer: CatalogueImporter;
  sender: PushSender;
  /** The local push streams, when PUSH is local. */
  hub: LocalPushHub | null;
  /** The public origin of absolute picture and page addresses (PUBLIC_URL, else where we listen). */
  origin(): string;
  /** Imports a catalogue and sends the pushes it calls for. */
  ingest(catalogue: Catalogue): Promise<IngestResult>;
}

/**
 * Sends the pushes one import produced, a bounded batch at a time, yielding to other work between
 * batches. A token the push service reports as unregistered is dropped from its device. Never
 * throws; never logs a token.
 */
export async function deliverPushes(
  pushes: PendingPush[],
  sender: PushSender,
  repo: Repository,
  log: FastifyBaseLogger,
): Promise<void> {
  const batch = sender.batchSize ?? 50;
  const slicer = new TimeSlicer();
  for (let i = 0; i < pushes.length; i += batch) {
    await Promise.all(
      pushes.slice(i, i + batch).map(async (p) => {
        const outcome = await sender.send(p.token, p.message).catch(() => 'failed' as const);
        if (outcome === 'unregistered') {
          await repo
            .dropToken(p.token)
            .catch((err: unknown) => log.warn({ err }, 'token not dropped'));
          log.info({ deviceId: p.deviceId }, 'push token unregistered: dropped');
        } else if (outcome === 'failed') {
          log.warn({ deviceId: p.deviceId, messageId: p.message.messageId }, 'push not delivered');
        }
      }),
    );
    await slicer.pause();
  }
}
