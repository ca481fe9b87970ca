// Reads and writes of the app's API over the database (Kysely: every value a bound parameter).
// Reads use the read connection; writes run in transactions that first lock the device's row,
// so that the per-device caps hold with several instances writing at once.
import { type ExpressionBuilder, type Transaction, sql } from 'kysely';

import { keywordNeedle } from '../../src/domain/matching.js';
import { type Database, type Dialect, type Tables, UNIQUE_VIOLATION } from './db/index.js';
import { HttpError } from './errors.js';
import { NEEDLES_DROPPED } from './matching/keywords.js';
import {
  MARK_EVERY,
  PRODUCT_COLUMNS,
  type PageRecords,
  type PageText,
  type ProductRow,
  pageJson,
  pageRecords,
} from './productPages.js';
import { chunks } from './slicer.js';

export type { ProductRow } from './productPages.js';

export interface StoreRow {
  id: string;
  name: string;
}

/** A keyword alert as the API answers it. */
export interface KeywordAlertRow {
  keyword: string;
  store_id: string | null;
  exclude: string[];
  max_price: number | null;
  paused: boolean;
}

/** What a write sets of an alert's refinements; an absent field stays as it is. */
export interface AlertChanges {
  /** The words to exclude (trimmed); empty: none. */
  exclude?: readonly string[];
  /** The price limit in euros; null: none. */
  max_price?: number | null;
  paused?: boolean;
}

const ALERT_COLUMNS = ['keyword', 'store_id', 'exclude_words', 'max_price', 'paused'] as const;

interface StoredAlert {
  keyword: string;
  store_id: string | null;
  exclude_words: string | null;
  max_price: number | null;
  paused: number;
}

/** The words to exclude as stored: a JSON array, NULL for none. */
export function excludeColumn(words: readonly string[]): string | null {
  return words.length === 0 ? null : JSON.stringify(words);
}

/** The stored words to exclude as a list (a column this code did not write reads as none). */
export function excludeWords(column: string | null): string[] {
  if (column === null) return [];
  try {
    const words: unknown = JSON.parse(column);
    return Array.isArray(words) ? words.filter((w): w is string => typeof w === 'string') : [];
  } catch {
    return [];
  }
}

function alertRow(a: StoredAlert): KeywordAlertRow {
  return {
    keyword: a.keyword,
    store_id: a.store_id,
    exclude: excludeWords(a.exclude_words),
    max_price: a.max_price === null ? null : Number(a.max_price),
    paused: Number(a.paused) === 1,
  };
}

/** The columns a write sets: only the fields it has. */
function changedColumns(changes: AlertChanges) {
  return {
    ...(changes.exclude !== undefined && { exclude_words: excludeColumn(changes.exclude) }),
    ...(changes.max_price !== undefined && { max_price: changes.max_price }),
    ...(changes.paused !== undefined && { paused: changes.paused ? 1 : 0 }),
  };
}

export interface DeviceAlerts {
  store_follows: string[];
  product_follows: string[];
  keyword_alerts: KeywordAlertRow[];
}

export interface DeviceLimits {
  keywordAlerts: number;
  storeFollows: number;
}

export const DEFAULT_DEVICE_LIMITS: DeviceLimits = { keywordAlerts: 100, storeFollows: 100 };

export class Repository {
  constructor(
    private readonly database: Database,
    private readonly now: () => number,
    private readonly limits: DeviceLimits = DEFAULT_DEVICE_LIMITS,
  ) {}

  private get read() {
    return this.database.read;
  }

  /**
   * One page of products, newest first, then by id, as JSON with its addresses on `origin`; all
   * stores when `storeId` is null. Read from the nearest mark the import kept, so a deep page
   * costs what the first one does.
   */
  async productPage(
    origin: string,
    limit: number,
    offset: number,
    storeId: string | null,
  ): Promise<PageText> {
    const { records, version } = await pageRecords(
      this.read,
      this.database.dialect,
      limit,
      offset,
      storeId,
    );
    return { json: pageJson(origin, records), version };
  }

  /**
   * The catalogue's version (counted up by every change of stores or products) and the
   * database's epoch: what the catalogue's reads are named by in their validators.
   */
  async catalogueVersion(): Promise<{ epoch: number; version: number }> {
    const rows = await this.read
      .selectFrom('counters')
      .select(['name', 'value'])
      .where('name', 'in', ['catalogue', 'epoch'])
      .execute();
    const value = (name: string) => Number(rows.find((r) => r.name === name)?.value ?? 0);
    return { epoch: value('epoch'), version: value('catalogue') };
  }

  /** Block `index` of the pages (PageBlocks): the records of positions 200 × index on. */
  async pageBlock(storeId: string | null, index: number): Promise<PageRecords> {
    const offset = index * MARK_EVERY;
    return pageRecords(this.read, this.database.dialect, MARK_EVERY, offset, storeId, '\n');
  }

  async product(id: string): Promise<ProductRow | undefined> {
    return this.read
      .selectFrom('products as p')
      .innerJoin('stores as s', 's.id', 'p.store_id')
      .select(PRODUCT_COLUMNS)
      .where('p.id', '=', id)
      .executeTakeFirst();
  }

  async stores(): Promise<StoreRow[]> {
    return this.read
      .selectFrom('stores')
      .select(['id', 'name'])
      .orderBy('name')
      .orderBy('id')
      .execute();
  }

  async storeExists(id: string): Promise<boolean> {
    const row = await this.read
      .selectFrom('stores')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Which of `ids` are known stores (read 500 at a time). */
  async existingStores(ids: readonly string[]): Promise<Set<string>> {
    const known = new Set<string>();
    for (const chunk of chunks(ids, 500)) {
      const rows = await this.read
        .selectFrom('stores')
        .select('id')
        .where('id', 'in', chunk)
        .execute();
      for (const r of rows) known.add(r.id);
    }
    return known;
  }

  /** Everything the device has set; a device never seen before has empty lists. */
  async alerts(deviceId: string): Promise<DeviceAlerts> {
    const [stores, products, keywords] = await Promise.all([
      this.read
        .selectFrom('store_follows')
        .select('store_id')
        .where('device_id', '=', deviceId)
        .orderBy('created_ms')
        .orderBy('rowid')
        .execute(),
      this.read
        .selectFrom('product_follows')
        .select('product_id')
        .where('device_id', '=', deviceId)
        .orderBy('created_ms')
        .orderBy('rowid')
        .execute(),
      this.read
        .selectFrom('keyword_alerts')
        .select(ALERT_COLUMNS)
        .where('device_id', '=', deviceId)
        .orderBy('id')
        .execute(),
    ]);
    return {
      store_follows: stores.map((r) => r.store_id),
      product_follows: products.map((r) => r.product_id),
      keyword_alerts: keywords.map(alertRow),
    };
  }

  /**
   * Adds the alert with the refinements given; an existing one keeps its place and takes the
   * refinements the write has, keeping the others. A 409 beyond the per-device cap. Resolves to
   * the alert as stored.
   */
  async addKeywordAlert(
    deviceId: string,
    keyword: string,
    storeId: string | null,
    changes: AlertChanges = {},
  ): Promise<KeywordAlertRow> {
    const needle = keywordNeedle(keyword);
    return this.database.transaction(async (trx) => {
      const now = this.now();
      const hasToken = await lockDevice(trx, deviceId, now);
      const added = await trx
        .insertInto('keyword_alerts')
        .values({
          device_id: deviceId,
          keyword,
          needle,
          has_token: hasToken ? 1 : 0,
          store_id: storeId,
          created_ms: now,
          ...changedColumns(changes),
        })
        .onConflict((oc) => oc.doNothing())
        .returning(ALERT_COLUMNS)
        .executeTakeFirst();
      if (!added) {
        // The device's row lock keeps the alert from going away meanwhile.
        const updated = await updateAlert(trx, deviceId, keyword, storeId, changes);
        return updated!;
      }
      const { n } = await trx
        .selectFrom('keyword_alerts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('device_id', '=', deviceId)
        .executeTakeFirstOrThrow();
      if (Number(n) > this.limits.keywordAlerts) {
        const limit = this.limits.keywordAlerts;
        throw new HttpError(409, `at most ${limit} keyword alerts per device`, { limit });
      }
      if (hasToken) await recordNeedle(trx, this.database.dialect, needle);
      return alertRow(added);
    });
  }

  /**
   * Sets the refinements the write has of the device's alert, keeping the others; resolves to
   * the alert as stored, or null when the device has no such alert.
   */
  async updateKeywordAlert(
    deviceId: string,
    keyword: string,
    storeId: string | null,
    changes: AlertChanges,
  ): Promise<KeywordAlertRow | null> {
    return this.database.transaction(async (trx) => {
      await lockDevice(trx, deviceId, this.now());
      return updateAlert(trx, deviceId, keyword, storeId, changes);
    });
  }

  /** Removes the alert; its needle goes too when no other alert that can be pushed uses it. */
  async removeKeywordAlert(
    deviceId: string,
    keyword: string,
    storeId: string | null,
  ): Promise<void> {
    await this.database.transaction(async (trx) => {
      const removed = await trx
        .deleteFrom('keyword_alerts')
        .where('device_id', '=', deviceId)
        .where('keyword', '=', keyword)
        .where((eb) =>
          storeId === null ? eb('store_id', 'is', null) : eb('store_id', '=', storeId),
        )
        .returning(['needle', 'has_token'])
        .execute();
      const needles = removed.filter((r) => r.has_token === 1).map((r) => r.needle);
      await dropUnusedNeedles(trx, this.database.dialect, needles);
    });
  }

  /** Follows the store (a follow that exists stays); a 409 beyond the per-device cap. */
  async followStore(deviceId: string, storeId: string): Promise<void> {
    await this.database.transaction(async (trx) => {
      const now = this.now();
      await lockDevice(trx, deviceId, now);
      const added = await trx
        .insertInto('store_follows')
        .values({ device_id: deviceId, store_id: storeId, created_ms: now })
        .onConflict((oc) => oc.doNothing())
        .returning('store_id')
        .executeTakeFirst();
      if (!added) return;
      const { n } = await trx
        .selectFrom('store_follows')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('device_id', '=', deviceId)
        .executeTakeFirstOrThrow();
      if (Number(n) > this.limits.storeFollows) {
        const limit = this.limits.storeFollows;
        throw new HttpError(409, `at most ${limit} followed stores per device`, { limit });
      }
    });
  }

  async unfollowStore(deviceId: string, storeId: string): Promise<void> {
    await this.database.db
      .deleteFrom('store_follows')
      .where('device_id', '=', deviceId)
      .where('store_id', '=', storeId)
      .execute();
  }

  /**
   * Gives the device this push token. A token names one app installation, so a token that another
   * device id held (the app's data was cleared) moves here and the old device gets no more pushes.
   */
  async registerToken(deviceId: string, token: string, platform: string): Promise<void> {
    // Two devices taking the same token at once: the later one finds it taken and tries again.
    await this.database.transaction(
      async (trx) => {
        const now = this.now();
        await lockDevice(trx, deviceId, now);
        await releaseToken(trx, this.database.dialect, token, deviceId);
        await trx
          .updateTable('devices')
          .set({ push_token: token, platform, token_updated_ms: now })
          .where('id', '=', deviceId)
          .execute();
        // Its alerts can be pushed now: matching looks for their needles.
        const armed = await trx
          .updateTable('keyword_alerts')
          .set({ has_token: 1 })
          .where('device_id', '=', deviceId)
          .where('has_token', '=', 0)
          .returning('needle')
          .execute();
        for (const needle of [...new Set(armed.map((r) => r.needle))].sort()) {
          await recordNeedle(trx, this.database.dialect, needle);
        }
      },
      [UNIQUE_VIOLATION],
    );
  }

  /** Forgets a token the push service reports as no longer valid. */
  async dropToken(token: string): Promise<void> {
    await this.database.transaction((trx) => releaseToken(trx, this.database.dialect, token, null));
  }

  /** The current tokens of these devices (those that have one). */
  async tokensOf(deviceIds: readonly string[]): Promise<Map<string, string>> {
    const tokens = new Map<string, string>();
    for (let i = 0; i < deviceIds.length; i += 500) {
      const rows = await this.read
        .selectFrom('devices')
        .select(['id', 'push_token'])
        .where('id', 'in', deviceIds.slice(i, i + 500))
        .where('push_token', 'is not', null)
        .execute();
      for (const r of rows) tokens.set(r.id, r.push_token!);
    }
    return tokens;
  }
}

/** The device's alert with these changes (none: as it is), or null when it has no such alert. */
async function updateAlert(
  trx: Transaction<Tables>,
  deviceId: string,
  keyword: string,
  storeId: string | null,
  changes: AlertChanges,
): Promise<KeywordAlertRow | null> {
  const columns = changedColumns(changes);
  const theAlert = (eb: ExpressionBuilder<Tables, 'keyword_alerts'>) =>
    eb.and([
      eb('device_id', '=', deviceId),
      eb('keyword', '=', keyword),
      storeId === null ? eb('store_id', 'is', null) : eb('store_id', '=', storeId),
    ]);
  const row =
    Object.keys(columns).length === 0
      ? await trx
          .selectFrom('keyword_alerts')
          .select(ALERT_COLUMNS)
          .where(theAlert)
          .executeTakeFirst()
      : await trx
          .updateTable('keyword_alerts')
          .set(columns)
          .where(theAlert)
          .returning(ALERT_COLUMNS)
          .executeTakeFirst();
  return row === undefined ? null : alertRow(row);
}

/**
 * Takes the token away from whichever device holds it (but `keep`), with its alerts' flag; their
 * needles go when no alert that can be pushed uses them any more.
 */
async function releaseToken(
  trx: Transaction<Tables>,
  dialect: Dialect,
  token: string,
  keep: string | null,
): Promise<void> {
  let holders = trx.selectFrom('devices').select('id').where('push_token', '=', token);
  if (keep !== null) holders = holders.where('id', '<>', keep);
  const ids = (await holders.execute()).map((r) => r.id);
  if (ids.length === 0) return;
  await trx
    .updateTable('devices')
    .set({ push_token: null, platform: null })
    .where('id', 'in', ids)
    .execute();
  const disarmed = await trx
    .updateTable('keyword_alerts')
    .set({ has_token: 0 })
    .where('device_id', 'in', ids)
    .where('has_token', '=', 1)
    .returning('needle')
    .execute();
  await dropUnusedNeedles(
    trx,
    dialect,
    disarmed.map((r) => r.needle),
  );
}

/**
 * Creates the device's row if needed and holds it until the transaction ends; resolves to
 * whether the device has a push token.
 */
async function lockDevice(
  trx: Transaction<Tables>,
  deviceId: string,
  now: number,
): Promise<boolean> {
  const row = await trx
    .insertInto('devices')
    .values({ id: deviceId, created_ms: now })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({ created_ms: eb.ref('devices.created_ms') })),
    )
    .returning('push_token')
    .executeTakeFirstOrThrow();
  return row.push_token !== null;
}

/**
 * Makes the needle known to the matching of every instance (an alert that can be pushed uses
 * it). New needles take the next generation under the counter's row lock, so generations become
 * visible in order and an instance that has loaded up to one has seen every needle before it. A
 * needle that exists is held (shared) until the transaction ends, so that dropUnusedNeedles,
 * which waits for it, sees this transaction's alert.
 */
async function recordNeedle(
  trx: Transaction<Tables>,
  dialect: Dialect,
  needle: string,
): Promise<void> {
  for (;;) {
    const known = await trx
      .selectFrom('keyword_needles')
      .select('needle')
      .where('needle', '=', needle)
      .$if(dialect === 'postgres', (q) => q.forShare())
      .executeTakeFirst();
    if (known) return;
    const { value } = await trx
      .updateTable('counters')
      .set((eb) => ({ value: eb('value', '+', 1) }))
      .where('name', '=', 'needles')
      .returning('value')
      .executeTakeFirstOrThrow();
    const inserted = await trx
      .insertInto('keyword_needles')
      .values({ needle, gen: value })
      .onConflict((oc) => oc.doNothing())
      .returning('needle')
      .executeTakeFirst();
    // Else another transaction has just recorded it: held, once committed, by the next look.
    if (inserted) return;
  }
}

/**
 * Deletes the needles no alert that can be pushed uses any more (each held exclusively while it
 * is looked at, so that no alert recorded meanwhile is missed), and counts them, so that the
 * instances rebuild their matching without them.
 */
async function dropUnusedNeedles(
  trx: Transaction<Tables>,
  dialect: Dialect,
  needles: readonly string[],
): Promise<void> {
  let dropped = 0;
  // In one order, so that two transactions never wait for each other's needles.
  for (const needle of [...new Set(needles)].sort()) {
    const held = await trx
      .selectFrom('keyword_needles')
      .select('needle')
      .where('needle', '=', needle)
      .$if(dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!held) continue;
    // The literal 1 (not a bound value) lets SQLite use the partial index.
    const used = await trx
      .selectFrom('keyword_alerts')
      .select('id')
      .where('needle', '=', needle)
      .where('has_token', '=', sql.lit(1))
      .limit(1)
      .executeTakeFirst();
    if (used) continue;
    await trx.deleteFrom('keyword_needles').where('needle', '=', needle).execute();
    dropped++;
  }
  if (dropped > 0) {
    await trx
      .updateTable('counters')
      .set((eb) => ({ value: eb('value', '+', dropped) }))
      .where('name', '=', NEEDLES_DROPPED)
      .execute();
  }
}
