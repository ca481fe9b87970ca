// What the routes share: configuration, the database and repository, the catalogue importer and
// the push sender.
import type { FastifyBaseLogger } from 'fastify';

import { type Catalogue, type CatalogueImporter, type PendingPush, pushMessage } from './catalogue';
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
 * batches. Tokens not known yet are read now, so a push goes to the device's current token (and
 * not at all if it has none any more). A token the push service reports as unregistered is
 * dropped from its device. Never throws; never logs a token.
 */
export async function deliverPushes(
  pushes: PendingPush[],
  sender: PushSender,
  repo: Repository,
  log: FastifyBaseLogger,
): Promise<void> {
  const batch = sender.batchSize ?? 50;
  const slicer = new TimeSlicer();
  // The import's commit has just held the event loop: let other work in first.
  await slicer.yield();
  const LOOKUP = 500;
  for (let from = 0; from < pushes.length; from += LOOKUP) {
    const part = pushes.slice(from, from + LOOKUP);
    const unknown = part.filter((p) => p.token === null).map((p) => p.deviceId);
    const tokens =
      unknown.length > 0
        ? await repo.tokensOf([...new Set(unknown)]).catch((err: unknown) => {
            log.warn({ err }, 'push tokens not read');
            return new Map<string, string>();
          })
        : new Map<string, string>();
    const ready = part.flatMap((p) => {
      const token = p.token ?? tokens.get(p.deviceId);
      return token === undefined ? [] : [{ ...p, token }];
    });
    await sendBatches(ready, batch, sender, repo, log, slicer);
  }
}

async function sendBatches(
  pushes: (PendingPush & { token: string })[],
  batch: number,
  sender: PushSender,
  repo: Repository,
  log: FastifyBaseLogger,
  slicer: TimeSlicer,
): Promise<void> {
  for (let i = 0; i < pushes.length; i += batch) {
    await Promise.all(
      pushes.slice(i, i + batch).map(async (p) => {
        const message = pushMessage(p);
        const outcome = await sender.send(p.token, message).catch(() => 'failed' as const);
        if (outcome === 'unregistered') {
          await repo
            .dropToken(p.token)
            .catch((err: unknown) => log.warn({ err }, 'token not dropped'));
          log.info({ deviceId: p.deviceId }, 'push token unregistered: dropped');
        } else if (outcome === 'failed') {
          log.warn({ deviceId: p.deviceId, messageId: message.messageId }, 'push not delivered');
        }
      }),
    );
    await slicer.pause();
  }
}
