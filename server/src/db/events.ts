// Events between the instances that share one database. On PostgreSQL they travel by
// LISTEN/NOTIFY on a channel named after the schema, so every instance (this one too) receives
// every event; with the embedded database there is one process and they are dispatched in place.
// They only wake: what they announce is in the database, and whoever missed one (its listening
// connection was down) finds it by a poll or after the gap.
import { type Kysely, sql } from 'kysely';
import pg from 'pg';

import type { Tables } from './schema.js';

export type BusEvent =
  /** The catalogue changed: pages cached from the database are stale. */
  | { t: 'catalogue' }
  /** Pushes were added to the outbox. */
  | { t: 'outbox' }
  /** Messages were added to the local push stream's log. */
  | { t: 'stream' };

export interface EventBus {
  /** True when other processes share the database and its events. */
  readonly shared: boolean;
  /** False while events from other instances may be missed (the listening connection is down). */
  readonly live: boolean;
  /**
   * Sends events to every instance. Given a transaction (PostgreSQL), they go out when it commits
   * and not at all if it rolls back.
   */
  publish(events: BusEvent[], trx?: Kysely<Tables>): Promise<void>;
  subscribe(listener: (event: BusEvent) => void): () => void;
  /** Called after a lost listening connection is back: events of the meantime may be missing. */
  onGap(listener: () => void): () => void;
  close(): Promise<void>;
}

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();
  add(fn: (...args: T) => void): () => void {
    this.set.add(fn);
    return () => this.set.delete(fn);
  }
  emit(...args: T): void {
    for (const fn of this.set) fn(...args);
  }
}

/** One process: events are handed to the subscribers at once. */
export class LocalBus implements EventBus {
  readonly shared = false;
  readonly live = true;
  private readonly listeners = new Listeners<[BusEvent]>();

  async publish(events: BusEvent[]): Promise<void> {
    for (const e of events) this.listeners.emit(e);
  }
  subscribe(listener: (event: BusEvent) => void): () => void {
    return this.listeners.add(listener);
  }
  onGap(): () => void {
    return () => {};
  }
  async close(): Promise<void> {}
}

// NOTIFY refuses payloads of 8000 bytes or more.
const MAX_PAYLOAD_BYTES = 7900;
const EVENTS_PER_NOTIFY_QUERY = 500;

/** A channel name for a schema: instances on the same schema, and only they, share it. */
export function channelFor(schema: string): string {
  const safe = schema.toLowerCase().replace(/[^a-z0-9_]/g, '_');
  return `scovalto_${safe}`.slice(0, 63);
}

export interface PgBusOptions {
  connectionString: string;
  channel: string;
  /** The pool's client settings (types), shared with the listening connection. */
  clientConfig?: pg.ClientConfig;
  onError?: (err: unknown) => void;
}

/** LISTEN on a connection of its own, reconnecting with back-off; NOTIFY through the pool. */
export class PgBus implements EventBus {
  readonly shared = true;
  private readonly listeners = new Listeners<[BusEvent]>();
  private readonly gaps = new Listeners<[]>();
  private client: pg.Client | null = null;
  private closed = false;
  private connected = false;
  private retryMs = 100;
  private retryTimer: NodeJS.Timeout | null = null;
  private pending: { payload: string; done: () => void; fail: (e: unknown) => void }[] = [];
  private flushing = false;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly options: PgBusOptions,
  ) {}

  get live(): boolean {
    return this.connected;
  }

  /** The server process of the listening connection, while there is one (tests, diagnostics). */
  get listenerPid(): number | null {
    return (this.connected && (this.client as { processID?: number } | null)?.processID) || null;
  }

  /** Connects the listening connection; the first attempt's failure is the caller's. */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      ...this.options.clientConfig,
      connectionString: this.options.connectionString,
    });
    client.on('notification', (n) => {
      if (n.channel !== this.options.channel || n.payload === undefined) return;
      let event: BusEvent;
      try {
        event = JSON.parse(n.payload) as BusEvent;
      } catch {
        return;
      }
      this.listeners.emit(event);
    });
    const lost = (err?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      this.connected = false;
      client.end().catch(() => {});
      if (err) this.options.onError?.(err);
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      await client.query(`LISTEN "${this.options.channel}"`);
    } catch (err) {
      // A connection made but not listening would stay open beside the next attempt's.
      client.end().catch(() => {});
      throw err;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    const hadGap = this.client === null && this.retryTimer !== null;
    this.client = client;
    this.connected = true;
    this.retryMs = 100;
    this.retryTimer = null;
    if (hadGap) this.gaps.emit();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.connect().catch((err: unknown) => {
        this.options.onError?.(err);
        this.retryTimer = null;
        this.retryMs = Math.min(this.retryMs * 2, 2000);
        this.scheduleReconnect();
      });
    }, this.retryMs);
    this.retryTimer.unref();
  }

  async publish(events: BusEvent[], trx?: Kysely<Tables>): Promise<void> {
    const payloads: string[] = [];
    for (const e of events) {
      const payload = JSON.stringify(e);
      // Too long for NOTIFY: only this instance's listeners can have it.
      if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) this.listeners.emit(e);
      else payloads.push(payload);
    }
    if (payloads.length === 0) return;
    if (trx) {
      await this.notify(trx, payloads);
      return;
    }
    // Sends made in the same turn of the event loop share queries.
    await new Promise<void>((done, fail) => {
      for (const payload of payloads) this.pending.push({ payload, done: () => {}, fail });
      this.pending[this.pending.length - 1].done = done;
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0, EVENTS_PER_NOTIFY_QUERY);
      try {
        await this.notify(
          this.db,
          batch.map((p) => p.payload),
        );
        for (const p of batch) p.done();
      } catch (err) {
        for (const p of batch) p.fail(err);
      }
    }
    this.flushing = false;
  }

  private async notify(db: Kysely<Tables>, payloads: string[]): Promise<void> {
    for (let i = 0; i < payloads.length; i += EVENTS_PER_NOTIFY_QUERY) {
      const chunk = payloads.slice(i, i + EVENTS_PER_NOTIFY_QUERY);
      await sql`SELECT pg_notify(${this.options.channel}, p) FROM unnest(${chunk}::text[]) AS p`.execute(
        db,
      );
    }
  }

  subscribe(listener: (event: BusEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  onGap(listener: () => void): () => void {
    return this.gaps.add(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    this.connected = false;
    await client?.end().catch(() => {});
  }
}
