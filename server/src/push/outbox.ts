// The push outbox. An import's transaction writes every push it claims as a pending row of
// `pushes` (the message's data in `payload`); a sender on each instance takes the rows that are
// due, hands them to the push service and marks them done only once the service has accepted
// them. So a push claimed by a commit is sent even if the importing process ends right after, and
// at least once: a push whose sender vanished is taken again, with the same message id, when its
// lease has run out.
//
// Two kinds of service. One outside the database (FCM, the log): a sender leases a batch (the
// rows' due time moves a lease ahead, so no other sender takes them meanwhile), sends, then marks
// each row by its outcome, or due again later for a failure that may pass. One inside it (the
// local stream's log): the rows are locked, written to the log and marked sent in one
// transaction, so they are accepted exactly once and a crash leaves them simply pending.
//
// A done row stays the claim that keeps its product from being pushed to its device again only
// as long as that can matter: a product is new once (products are never deleted), so only an
// import that read it as new before the claim committed could claim it again, and no import runs
// for as long as the claim window. Past it the row is deleted, and the table holds the pushes
// of that window only, whatever the years behind it.
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';

import type { Database, Tables } from '../db/index.js';
import { executeCached } from '../db/cached.js';
import type { Repository } from '../repo.js';
import { SerialRunner, TimeSlicer, chunks } from '../slicer.js';
import type { PushData, PushLog, PushMessage, PushSender, SendOutcome } from './types.js';

export interface OutboxOptions {
  /** Rows taken at once. */
  batch?: number;
  /** How long rows taken by a sender are left to it before another may take them again. */
  leaseMs?: number;
  /** How often due rows are looked for when nothing has woken the sender. */
  pollMs?: number;
  /** A push not accepted this long after its claim is given up (FCM would drop it by then). */
  maxAgeMs?: number;
  /** How long a done push's claim is kept, from the end of its push. */
  claimWindowMs?: number;
  now?: () => number;
}

export const DEFAULT_OUTBOX = {
  batch: 500,
  leaseMs: 30_000,
  pollMs: 1000,
  maxAgeMs: 24 * 3600_000,
  claimWindowMs: 24 * 3600_000,
};

/** How often the claims past their window are deleted (and once soon after the start). */
const COMPACT_EVERY_MS = 10 * 60_000;
const FIRST_COMPACT_MS = 10_000;
const COMPACT_ROWS = 2000;

/** The message id of push row `id`: the same on every send of that push. */
export const messageIdOf = (id: number) => `scovalto-${id}`;

/** How a done push ended, as recorded in its row. */
type Ending = 'sent' | 'no-token' | 'unregistered' | 'rejected' | 'expired';

interface DueRow {
  id: number;
  device_id: string;
  payload: string | null;
  attempts: number;
  sent_ms: number;
  push_token: string | null;
}

/** The wait before failed attempt number `attempts` + 1: 5 s, doubling, at most 10 minutes. */
export function retryDelayMs(attempts: number): number {
  return Math.min(5000 * 2 ** attempts, 10 * 60_000);
}

export class PushOutbox {
  private readonly batch: number;
  private readonly leaseMs: number;
  private readonly maxAgeMs: number;
  private readonly claimWindowMs: number;
  private readonly now: () => number;
  private readonly runner: SerialRunner;
  private readonly timer: NodeJS.Timeout;
  private readonly compactor: SerialRunner;
  private readonly compactTimers: NodeJS.Timeout[];
  private readonly unsubscribe: (() => void)[];
  /** While the database is away: logged once, not once a poll. */
  private waiting = false;

  constructor(
    private readonly database: Database,
    private readonly service: PushSender | PushLog,
    private readonly repo: Repository,
    private readonly log: FastifyBaseLogger,
    options: OutboxOptions = {},
  ) {
    this.batch = options.batch ?? DEFAULT_OUTBOX.batch;
    this.leaseMs = options.leaseMs ?? DEFAULT_OUTBOX.leaseMs;
    this.maxAgeMs = options.maxAgeMs ?? DEFAULT_OUTBOX.maxAgeMs;
    this.claimWindowMs = options.claimWindowMs ?? DEFAULT_OUTBOX.claimWindowMs;
    this.now = options.now ?? Date.now;
    this.runner = new SerialRunner(() => this.drain());
    this.compactor = new SerialRunner(() =>
      this.compactClaims().then(
        () => {},
        (err: unknown) => this.log.warn({ err }, 'push claims not compacted'),
      ),
    );
    this.compactTimers = [
      setTimeout(() => this.compactor.wake(), FIRST_COMPACT_MS),
      setInterval(() => this.compactor.wake(), COMPACT_EVERY_MS),
    ];
    for (const t of this.compactTimers) t.unref();
    // A NOTIFY missed (the listening connection was down), a lease run out, a retry come due:
    // the poll finds them.
    this.timer = setInterval(() => this.runner.wake(), options.pollMs ?? DEFAULT_OUTBOX.pollMs);
    this.timer.unref();
    this.unsubscribe = [
      database.bus.subscribe((e) => {
        if (e.t === 'outbox') this.runner.wake();
      }),
      database.bus.onGap(() => this.runner.wake()),
    ];
  }

  /** Sends what is due now, pending from before this process too; then whatever a wake brings. */
  wake(): void {
    this.runner.wake();
  }

  /** Resolves once the run going on (if any) has ended. */
  idle(): Promise<void> {
    return this.runner.idle();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    for (const t of this.compactTimers) clearTimeout(t);
    for (const off of this.unsubscribe) off();
    await this.runner.stop();
    await this.compactor.stop();
  }

  /**
   * Deletes the claims of pushes done longer than the claim window ago, a few thousand rows a
   * statement, yielding between; resolves to how many went.
   */
  async compactClaims(): Promise<number> {
    const cutoff = this.now() - this.claimWindowMs;
    const db = this.database.db;
    const slicer = new TimeSlicer();
    let removed = 0;
    for (;;) {
      const rows = await db
        .selectFrom('pushes')
        .select('id')
        .where('payload', 'is', null)
        .where('done_ms', '<', cutoff)
        .orderBy('done_ms')
        .limit(COMPACT_ROWS)
        .execute();
      if (rows.length === 0) break;
      await db
        .deleteFrom('pushes')
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .where('payload', 'is', null)
        .execute();
      removed += rows.length;
      await slicer.yield();
    }
    return removed;
  }

  private async drain(): Promise<void> {
    const slicer = new TimeSlicer();
    try {
      for (;;) {
        const taken =
          'append' in this.service
            ? await this.toLog(this.service, slicer)
            : await this.toSender(this.service, slicer);
        if (taken === 0) break;
        await slicer.yield();
      }
      if (this.waiting) this.log.info('push outbox: the database is back, sending');
      this.waiting = false;
    } catch (err) {
      if (!this.waiting) this.log.warn({ err }, 'push outbox: pushes wait for the database');
      this.waiting = true;
    }
  }

  /** The oldest due rows, with the device's current token; on PostgreSQL locked, skipping those another sender holds. */
  private due(trx: Transaction<Tables>, now: number): Promise<DueRow[]> {
    return trx
      .selectFrom('pushes as p')
      .leftJoin('devices as d', 'd.id', 'p.device_id')
      .select(['p.id', 'p.device_id', 'p.payload', 'p.attempts', 'p.sent_ms', 'd.push_token'])
      .where('p.payload', 'is not', null)
      .where('p.due_ms', '<=', now)
      .orderBy('p.due_ms')
      .orderBy('p.id')
      .limit(this.batch)
      .$if(this.database.dialect === 'postgres', (q) => q.forUpdate('p').skipLocked())
      .execute();
  }

  /** What a due row comes to before any send: an ending, or the token and message to send. */
  private prepare(row: DueRow, now: number): Ending | { token: string; message: PushMessage } {
    if (now - row.sent_ms > this.maxAgeMs) return 'expired';
    if (row.push_token === null) return 'no-token';
    try {
      const data = JSON.parse(row.payload!) as PushData;
      return { token: row.push_token, message: { messageId: messageIdOf(row.id), data } };
    } catch {
      return 'rejected';
    }
  }

  private async toLog(service: PushLog, slicer: TimeSlicer): Promise<number> {
    const now = this.now();
    // The embedded database runs each statement on the event loop: other work gets a turn
    // between them (its writes wait for this transaction, its reads do not).
    const taken = await this.database.transaction(async (trx) => {
      const rows = await this.due(trx, now);
      if (rows.length === 0) return 0;
      await slicer.pause();
      const ended = new Map<Ending, number[]>();
      const accepted: { token: string; message: PushMessage }[] = [];
      for (const row of rows) {
        const ready = this.prepare(row, now);
        if (typeof ready === 'string') add(ended, ready, row.id);
        else {
          accepted.push(ready);
          add(ended, 'sent', row.id);
        }
      }
      if (accepted.length > 0) await service.append(trx, accepted, now);
      await slicer.pause();
      await this.finish(trx, ended, [], now);
      await slicer.yield();
      return rows.length;
    });
    if (taken > 0) service.wake();
    return taken;
  }

  private async toSender(sender: PushSender, slicer: TimeSlicer): Promise<number> {
    const now = this.now();
    const rows = await this.database.transaction(async (trx) => {
      const due = await this.due(trx, now);
      if (due.length > 0) {
        await trx
          .updateTable('pushes')
          .set({ due_ms: now + this.leaseMs })
          .where(
            'id',
            'in',
            due.map((r) => r.id),
          )
          .execute();
      }
      return due;
    });
    if (rows.length === 0) return 0;

    const ended = new Map<Ending, number[]>();
    const retry: DueRow[] = [];
    const dead = new Set<string>();
    const width = sender.batchSize ?? 50;
    for (let i = 0; i < rows.length; i += width) {
      await Promise.all(
        rows.slice(i, i + width).map(async (row) => {
          const ready = this.prepare(row, now);
          if (typeof ready === 'string') {
            add(ended, ready, row.id);
            return;
          }
          const outcome: SendOutcome = await sender
            .send(ready.token, ready.message)
            .catch(() => 'failed' as const);
          if (outcome === 'failed') retry.push(row);
          else add(ended, outcome, row.id);
          if (outcome === 'unregistered') dead.add(ready.token);
        }),
      );
      await slicer.pause();
    }
    const done = this.now();
    await this.database.transaction((trx) => this.finish(trx, ended, retry, done));
    for (const token of dead) {
      await this.repo
        .dropToken(token)
        .catch((err: unknown) => this.log.warn({ err }, 'push token not dropped'));
    }
    if (dead.size > 0) this.log.info({ tokens: dead.size }, 'push tokens unregistered: dropped');
    if (retry.length > 0)
      this.log.warn({ pushes: retry.length }, 'pushes not sent: tried again later');
    return rows.length;
  }

  /** Marks rows done by how they ended, and failed ones due again after their back-off. */
  private async finish(
    trx: Transaction<Tables>,
    ended: Map<Ending, number[]>,
    retry: DueRow[],
    now: number,
  ): Promise<void> {
    for (const [outcome, ids] of ended) {
      if (outcome === 'rejected' || outcome === 'expired') {
        this.log.warn({ outcome, messageIds: ids.slice(0, 20).map(messageIdOf) }, 'push given up');
      }
      for (const chunk of chunks(ids, 500)) {
        await executeCached(
          trx,
          `${this.database.dialect}:push-done:${chunk.length}`,
          [null, null, outcome, now, ...chunk],
          () =>
            trx
              .updateTable('pushes')
              .set({ payload: null, due_ms: null, outcome, done_ms: now })
              .where('id', 'in', chunk),
        );
      }
    }
    const byAttempts = new Map<number, number[]>();
    for (const row of retry) add(byAttempts, row.attempts, row.id);
    for (const [attempts, ids] of byAttempts) {
      for (const chunk of chunks(ids, 500)) {
        await trx
          .updateTable('pushes')
          .set({ attempts: attempts + 1, due_ms: now + retryDelayMs(attempts) })
          .where('id', 'in', chunk)
          .execute();
      }
    }
  }
}

function add<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  let list = map.get(key);
  if (!list) map.set(key, (list = []));
  list.push(value);
}
