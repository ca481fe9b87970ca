// What an import committed, remembered by the digest of its body: an import whose answer was
// lost (the connection cut after the commit) can be sent again, and is then answered as a repeat
// of the first, with what that one did.
import { createHash } from 'node:crypto';

import type { Transaction } from 'kysely';

import type { Tables } from '../db/schema.js';
import { TimeSlicer } from '../slicer.js';
import type { Catalogue } from './types.js';

/** How long a committed import is remembered. */
export const IMPORT_MEMORY_MS = 7 * 24 * 3600_000;

export interface ImportRecord {
  committedMs: number;
  newProducts: number;
  pushes: number;
}

/**
 * The digest of a catalogue in its checked form (so the body's spacing and key order do not
 * count), hashed a piece at a time so that a large body does not hold the event loop.
 */
export async function catalogueDigest(catalogue: Catalogue): Promise<string> {
  const hash = createHash('sha256');
  const slicer = new TimeSlicer();
  hash.update(`${catalogue.stores.length}:${catalogue.products.length}\n`);
  for (const s of catalogue.stores) {
    hash.update(JSON.stringify(s));
    await slicer.pause();
  }
  for (const p of catalogue.products) {
    hash.update(JSON.stringify(p));
    await slicer.pause();
  }
  return `sha256:${hash.digest('hex')}`;
}

/**
 * Remembers the import in its transaction, and forgets those older than IMPORT_MEMORY_MS.
 * Resolves to the first commit of the same body when this one repeats it, else null.
 */
export async function recordImport(
  trx: Transaction<Tables>,
  digest: string,
  now: number,
  newProducts: number,
  pushes: number,
): Promise<ImportRecord | null> {
  await trx
    .deleteFrom('imports')
    .where('committed_ms', '<', now - IMPORT_MEMORY_MS)
    .execute();
  // The same body imported at the same moment elsewhere: this waits for that commit and then
  // finds its row.
  const inserted = await trx
    .insertInto('imports')
    .values({ digest, committed_ms: now, new_products: newProducts, pushes })
    .onConflict((oc) => oc.column('digest').doNothing())
    .returning('digest')
    .executeTakeFirst();
  if (inserted) return null;
  const first = await trx
    .selectFrom('imports')
    .select(['committed_ms', 'new_products', 'pushes'])
    .where('digest', '=', digest)
    .executeTakeFirstOrThrow();
  return {
    committedMs: first.committed_ms,
    newProducts: first.new_products,
    pushes: first.pushes,
  };
}
