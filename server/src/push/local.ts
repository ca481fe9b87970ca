// The local push service: Server-Sent Events streams per push token, for the web build of the app
// and for tests. Each event's data line is one push message as the app's messaging adapter hands
// it on, and its id is the message id.
//
// Messages are kept in the database (`stream_messages`, per token digest, for a while and up to a
// count per token): the outbox writes them there, in the transaction that marks their pushes
// sent, and every instance reads from there what its open streams have not had yet. The numbers
// of the messages come from one counter row whose lock is held until the writing transaction
// commits, so they become visible in order: a stream that has had the messages up to n has had
// every message of its token up to n, and keeps that one number. NOTIFY (or, on the embedded database, the write
// itself) only wakes the readers; a short poll covers a wake that was missed. So a stream that
// reconnects with Last-Event-ID, to any instance and after any restart, gets what came after it,
// once; one that connects without gets what no listener of its token has had yet: a message counts
// as had once its bytes have left this process (the kernel sends them even if the process dies
// right after), not when it is written to the response, which holds it for the rest of the turn.
//
// A stream holds in memory only what its client has not taken yet, and not much of it: one whose
// unsent bytes pass a bound, or whose bytes have stopped leaving for a while, is ended, and its
// client comes back with Last-Event-ID for the rest. One that comes back with an id the log no
// longer holds (away longer than the log keeps) is told so by a `gap` event before what is kept.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { setImmediate as nextTurn } from 'node:timers/promises';

import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';

import type { Database, Tables } from '../db/index.js';
import { executeCached } from '../db/cached.js';
import { SerialRunner, TimeSlicer, chunks } from '../slicer.js';
import type { PushLog, PushMessage } from './types.js';

export interface LocalPushOptions {
  heartbeatMs?: number;
  /** Messages kept per token, and for how long, for late or reconnecting listeners. */
  keepCount?: number;
  keepMs?: number;
  /** How often the log is read for open streams when nothing has woken this instance. */
  pollMs?: number;
  /** Open streams per token on this instance; a new one beyond it ends the oldest. */
  maxStreamsPerToken?: number;
  /** Open streams per client address on this instance; beyond it a new one is refused. */
  maxStreamsPerAddress?: number;
  /** A stream whose bytes not yet handed to the network pass this is ended. */
  maxUnsentBytes?: number;
  /** A stream whose bytes have waited this long without any leaving is ended. */
  stallMs?: number;
  now?: () => number;
  log?: FastifyBaseLogger;
}

export const DEFAULT_STREAM_LIMITS = {
  perToken: 4,
  perAddress: 32,
  maxUnsentBytes: 1024 * 1024,
  stallMs: 30_000,
};
export const DEFAULT_STREAM_RETENTION = { keepCount: 500, keepMs: 3600_000 };

/** The event a stream that resumes past what the log keeps gets first: messages were lost. */
export const GAP_EVENT = 'gap';

// A fan-out hashes the same few tokens over and over.
const digests = new Map<string, string>();

/** Tokens are stored, and sit in memory, as digests only. */
export function tokenDigest(token: string): string {
  let d = digests.get(token);
  if (d === undefined) {
    d = createHash('sha256').update(token).digest('base64url');
    if (digests.size >= 10_000) digests.delete(digests.keys().next().value!);
    digests.set(token, d);
  }
  return d;
}

interface Stream {
  res: ServerResponse;
  /** Its token's digest. */
  digest: string;
  address: string;
  /** The last message number this stream has had; null until it has caught up with the log. */
  seen: number | null;
  lastEventId?: string;
  /** Writes whose bytes have not left yet. */
  inFlight: number;
  /** When bytes last left (or, with none waiting before, when the first of those waiting came). */
  progressMs: number;
}

interface LoggedMessage {
  seq: number;
  token_digest: string;
  message_id: string;
  message: string;
  delivered: number;
  created_ms: number;
}

// The id of a gap event that nothing followed: the log position it resumes after and its time, so
// that a stream resuming from it is told of a later gap too.
const GAP_ID = /^gap-(\d+)-(\d+)$/;

/**
 * What a stream joining with `lastEventId` missed of `kept` (a token's kept messages, oldest
 * first), and whether messages it never had may have left the log before (a gap).
 */
export function resumption(
  lastEventId: string | undefined,
  kept: readonly LoggedMessage[],
  keepCount: number,
  cutoffMs: number,
): { missed: LoggedMessage[]; gap: boolean } {
  // A first listener: what no listener of the token has had.
  if (!lastEventId) return { missed: kept.filter((k) => !k.delivered), gap: false };
  const at = kept.findIndex((k) => k.message_id === lastEventId);
  // Everything after a message still kept is kept too.
  if (at >= 0) return { missed: kept.slice(at + 1), gap: false };
  const mark = GAP_ID.exec(lastEventId);
  if (mark) {
    const after = Number(mark[1]);
    const missed = kept.filter((k) => k.seq > after);
    // Lost since the gap event: a message after it may have aged out, or been one too many.
    const aged = Number(mark[2]) < cutoffMs;
    const crowded = kept.length >= keepCount && kept[0].seq > after;
    return { missed, gap: aged || crowded };
  }
  // A message the log no longer holds (or never did): all that is kept came after it.
  return { missed: [...kept], gap: true };
}

const STREAM_COUNTER = 'stream';
/** The log position up to which tokens have been trimmed to their count (any instance's). */
const TRIMMED_COUNTER = 'stream_trimmed';
const READ_PAGE = 1000;
const TRIM_PAGE = 5000;
const FIRST_TRIM_MS = 5000;
const MAINTENANCE_MS = 60_000;

export class LocalPushHub implements PushLog {
  readonly kind = 'local';
  private readonly streams = new Map<string, Stream[]>();
  private readonly perAddress = new Map<string, number>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly poll: NodeJS.Timeout;
  private readonly firstTrim: NodeJS.Timeout;
  private readonly maintenance: NodeJS.Timeout;
  private readonly keepCount: number;
  private readonly keepMs: number;
  private readonly maxPerToken: number;
  private readonly maxPerAddress: number;
  private readonly maxUnsentBytes: number;
  private readonly stallMs: number;
  private readonly watch: NodeJS.Timeout;
  private readonly log?: FastifyBaseLogger;
  private readonly now: () => number;
  private readonly pump: SerialRunner;
  /** Writes the `delivered` marks of `flushed`. */
  private readonly marker: SerialRunner;
  /** Numbers of messages whose bytes have left this process on some stream, not yet marked. */
  private flushed: number[] = [];
  private readonly unsubscribe: (() => void)[];
  private waiting = false;
  private closed = false;

  constructor(
    private readonly database: Database,
    options: LocalPushOptions = {},
  ) {
    this.keepCount = options.keepCount ?? DEFAULT_STREAM_RETENTION.keepCount;
    this.keepMs = options.keepMs ?? DEFAULT_STREAM_RETENTION.keepMs;
    this.maxPerToken = options.maxStreamsPerToken ?? DEFAULT_STREAM_LIMITS.perToken;
    this.maxPerAddress = options.maxStreamsPerAddress ?? DEFAULT_STREAM_LIMITS.perAddress;
    this.maxUnsentBytes = options.maxUnsentBytes ?? DEFAULT_STREAM_LIMITS.maxUnsentBytes;
    this.stallMs = options.stallMs ?? DEFAULT_STREAM_LIMITS.stallMs;
    this.now = options.now ?? Date.now;
    const log = (this.log = options.log);
    this.pump = new SerialRunner(async () => {
      try {
        await this.deliver();
        if (this.waiting) log?.info('push streams: the database is back');
        this.waiting = false;
      } catch (err) {
        if (!this.waiting) log?.warn({ err }, 'push streams wait for the database');
        this.waiting = true;
      }
    });
    let marking = true;
    this.marker = new SerialRunner(() =>
      this.markDelivered().then(
        () => {
          marking = true;
        },
        (err: unknown) => {
          if (marking) log?.warn({ err }, 'push stream messages not marked delivered yet');
          marking = false;
        },
      ),
    );
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? 15_000);
    this.poll = setInterval(() => {
      if (this.streams.size > 0) this.pump.wake();
    }, options.pollMs ?? 1000);
    // The first trim soon after the start: an instance restarted often trims too.
    const trim = () =>
      this.trimLog().catch((err: unknown) => log?.warn({ err }, 'push stream log not trimmed'));
    this.firstTrim = setTimeout(trim, FIRST_TRIM_MS);
    this.maintenance = setInterval(trim, MAINTENANCE_MS);
    this.watch = setInterval(() => this.endStalled(), Math.min(5000, this.stallMs / 3));
    for (const t of [this.heartbeat, this.poll, this.firstTrim, this.maintenance, this.watch]) {
      t.unref();
    }
    this.unsubscribe = [
      database.bus.subscribe((e) => {
        if (e.t === 'stream') this.wake();
      }),
      database.bus.onGap(() => this.wake()),
    ];
  }

  /** Number of open streams for a token on this instance (for tests and diagnostics). */
  listeners(token: string): number {
    return this.streams.get(tokenDigest(token))?.length ?? 0;
  }

  /** Whether another stream from this address is allowed. */
  admits(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) < this.maxPerAddress;
  }

  /** Takes over a raw response as the event stream of `token` until the client goes away. */
  attach(token: string, res: ServerResponse, address: string, lastEventId?: string): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    if (this.closed) {
      res.end();
      return;
    }
    const h = tokenDigest(token);
    let list = this.streams.get(h);
    if (!list) this.streams.set(h, (list = []));
    const stream: Stream = {
      res,
      digest: h,
      address,
      seen: null,
      lastEventId,
      inFlight: 0,
      progressMs: performance.now(),
    };
    list.push(stream);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    res.on('close', () => this.detach(h, stream));
    this.write(stream, 'retry: 3000\n: connesso\n\n');
    // A reconnecting browser leaves its dead stream behind for a while: the newest ones win.
    while (list.length > this.maxPerToken) this.end(h, list[0]);
    this.pump.wake();
  }

  /** Writes the messages to the log in the outbox's transaction (see the top of this file). */
  async append(
    trx: Transaction<Tables>,
    pushes: readonly { token: string; message: PushMessage }[],
    now: number,
  ): Promise<void> {
    if (pushes.length === 0) return;
    const { value } = await trx
      .updateTable('counters')
      .set((eb) => ({ value: eb('value', '+', pushes.length) }))
      .where('name', '=', STREAM_COUNTER)
      .returning('value')
      .executeTakeFirstOrThrow();
    let seq = Number(value) - pushes.length;
    const slicer = new TimeSlicer();
    for (const chunk of chunks(pushes, 250)) {
      const rows = chunk.map((p) => ({
        seq: ++seq,
        token_digest: tokenDigest(p.token),
        message_id: p.message.messageId,
        message: JSON.stringify(p.message),
        created_ms: now,
      }));
      await executeCached(
        trx,
        `${this.database.dialect}:stream-append:${rows.length}`,
        rows.flatMap(Object.values),
        () => trx.insertInto('stream_messages').values(rows),
      );
      await slicer.pause();
    }
    if (this.database.bus.shared) await this.database.bus.publish([{ t: 'stream' }], trx);
  }

  /** New messages may be in the log: read them for the open streams. */
  wake(): void {
    if (this.streams.size > 0) this.pump.wake();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const off of this.unsubscribe) off();
    for (const t of [this.heartbeat, this.poll, this.maintenance, this.watch]) clearInterval(t);
    clearTimeout(this.firstTrim);
    await this.pump.stop();
    await this.marker.stop();
    for (const s of [...this.streams.values()].flat()) this.end(s.digest, s);
    this.streams.clear();
  }

  private detach(h: string, stream: Stream): void {
    const list = this.streams.get(h);
    const i = list ? list.indexOf(stream) : -1;
    if (i < 0) return;
    list!.splice(i, 1);
    if (list!.length === 0) this.streams.delete(h);
    const n = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (n <= 0) this.perAddress.delete(stream.address);
    else this.perAddress.set(stream.address, n);
  }

  /**
   * Ends a stream: at once when bytes still wait to leave (they are dropped, and what they held
   * counts as not had), else after what was written.
   */
  private end(h: string, stream: Stream): void {
    this.detach(h, stream);
    if (stream.res.writableLength > 0) stream.res.destroy();
    else stream.res.end();
  }

  /**
   * Writes to a stream; `sent` runs once the bytes have left this process. A stream that still
   * holds more unsent bytes than the bound when more comes for it is ended instead: a client that
   * does not read holds no more than that and one more piece here.
   */
  private write(stream: Stream, text: string, sent?: () => void): void {
    const { res } = stream;
    if (res.writableEnded || res.destroyed) return;
    const unsent = res.writableLength;
    if (unsent > this.maxUnsentBytes) {
      this.log?.info({ unsentBytes: unsent }, 'push stream ended: its client does not keep up');
      this.end(stream.digest, stream);
      return;
    }
    if (stream.inFlight++ === 0) stream.progressMs = performance.now();
    res.write(text, (err) => {
      stream.inFlight--;
      stream.progressMs = performance.now();
      if (!err) sent?.();
    });
  }

  /** Ends the streams whose bytes have waited longer than the stall time without any leaving. */
  private endStalled(): void {
    const now = performance.now();
    for (const s of [...this.streams.values()].flat()) {
      if (s.inFlight > 0 && now - s.progressMs > this.stallMs) {
        this.log?.info(
          { unsentBytes: s.res.writableLength },
          'push stream ended: its client stopped reading',
        );
        this.end(s.digest, s);
      }
    }
  }

  /** The number of the last message committed. */
  private async committed(): Promise<number> {
    const row = await this.database.read
      .selectFrom('counters')
      .select('value')
      .where('name', '=', STREAM_COUNTER)
      .executeTakeFirstOrThrow();
    return Number(row.value);
  }

  /**
   * One pass over the log, up to the last committed number: streams that joined since the last
   * pass get what they missed (after their Last-Event-ID, else what no listener of the token has
   * had), open ones what came after the number they had reached.
   */
  private async deliver(): Promise<void> {
    if (this.closed) return;
    const upTo = await this.committed();
    const slicer = new TimeSlicer();
    const cutoff = this.now() - this.keepMs;

    for (const [h, list] of [...this.streams]) {
      const joining = list.filter((s) => s.seen === null);
      if (joining.length === 0) continue;
      const kept = (
        await this.database.read
          .selectFrom('stream_messages')
          .select(['seq', 'token_digest', 'message_id', 'message', 'delivered', 'created_ms'])
          .where('token_digest', '=', h)
          .where('seq', '<=', upTo)
          .where('created_ms', '>=', cutoff)
          .orderBy('seq', 'desc')
          .limit(this.keepCount)
          .execute()
      ).reverse();
      for (const s of joining) {
        if (s.seen !== null) continue;
        const { missed, gap } = resumption(s.lastEventId, kept, this.keepCount, cutoff);
        // A gap with nothing after it carries a position of its own to resume from; otherwise
        // the messages' ids follow it (should the stream end in between, the old id brings the
        // gap and the messages again).
        const gapId = missed.length === 0 ? `id: gap-${upTo}-${this.now()}\n` : '';
        this.send(s, missed, gap ? `event: ${GAP_EVENT}\n${gapId}data: {}\n\n` : '');
        s.seen = upTo;
      }
      await slicer.pause();
    }

    // Each stream's own number is where it resumes, so a pass that failed half-way (the
    // database went away) is taken up again without a gap or a repeat.
    const behind = [...this.streams.values()]
      .flat()
      .filter((s) => s.seen !== null && s.seen < upTo);
    if (behind.length > 0) {
      const from = Math.min(...behind.map((s) => s.seen!));
      const open = [...this.streams]
        .filter(([, list]) => list.some((s) => s.seen !== null && s.seen < upTo))
        .map(([h]) => h);
      for (const chunk of chunks(open, 500)) {
        let after = from;
        for (;;) {
          const page: LoggedMessage[] = await this.database.read
            .selectFrom('stream_messages')
            .select(['seq', 'token_digest', 'message_id', 'message', 'delivered', 'created_ms'])
            .where('seq', '>', after)
            .where('seq', '<=', upTo)
            .where('token_digest', 'in', chunk)
            .orderBy('seq')
            .limit(READ_PAGE)
            .execute();
          const out = new Map<Stream, LoggedMessage[]>();
          for (const k of page) {
            for (const s of this.streams.get(k.token_digest) ?? []) {
              if (s.seen === null || s.seen >= k.seq) continue;
              let list = out.get(s);
              if (!list) out.set(s, (list = []));
              list.push(k);
              s.seen = k.seq;
            }
          }
          for (const [s, messages] of out) this.send(s, messages);
          await slicer.pause();
          if (page.length < READ_PAGE) break;
          after = page[page.length - 1].seq;
        }
      }
    }
    for (const list of this.streams.values()) {
      for (const s of list) if (s.seen !== null && s.seen < upTo) s.seen = upTo;
    }
    // Marks a failure left for later.
    if (this.flushed.length > 0) this.marker.wake();
  }

  /**
   * Writes messages to a stream in one piece (after `before`). Once the piece has left this
   * process they count as delivered; until then (the response buffers what is written in a turn,
   * and more while the client reads slowly) a crash could lose them after a mark had said they
   * were had.
   */
  private send(stream: Stream, messages: LoggedMessage[], before = ''): void {
    if (messages.length === 0 && before === '') return;
    const text =
      before + messages.map((k) => `id: ${k.message_id}\ndata: ${k.message}\n\n`).join('');
    this.write(stream, text, () => {
      if (messages.length === 0) return;
      for (const k of messages) this.flushed.push(k.seq);
      this.marker.wake();
    });
  }

  /**
   * Later listeners that come without Last-Event-ID skip the messages marked here (best effort: at
   * worst a message is shown again, under the same id). What the marks could not be written for
   * waits for the next try.
   */
  private async markDelivered(): Promise<void> {
    // The pieces that leave in the same turn share statements.
    await nextTurn();
    const slicer = new TimeSlicer();
    while (this.flushed.length > 0) {
      const seqs = [...new Set(this.flushed)];
      this.flushed = [];
      for (const [i, chunk] of chunks(seqs, 500).entries()) {
        try {
          await this.database.db
            .updateTable('stream_messages')
            .set({ delivered: 1 })
            .where('seq', 'in', chunk)
            .execute();
        } catch (err) {
          this.flushed.push(...seqs.slice(i * 500));
          throw err;
        }
        await slicer.pause();
      }
    }
  }

  private beat(): void {
    for (const s of [...this.streams.values()].flat()) this.write(s, ': ping\n\n');
  }

  /**
   * Keeps the log within its bounds: messages older than keepMs go, and of each token written to
   * since the last pass (here or on another instance), all but the newest keepCount. A few rows
   * per statement, yielding between. Runs soon after the start, then every minute.
   */
  async trimLog(): Promise<void> {
    const slicer = new TimeSlicer();
    const db = this.database.db;
    const cutoff = this.now() - this.keepMs;
    for (;;) {
      const old = await db
        .selectFrom('stream_messages')
        .select('seq')
        .where('created_ms', '<', cutoff)
        .orderBy('created_ms')
        .limit(2000)
        .execute();
      if (old.length === 0) break;
      await db
        .deleteFrom('stream_messages')
        .where(
          'seq',
          'in',
          old.map((r) => r.seq),
        )
        .execute();
      await slicer.pause();
    }
    // Tokens with messages since the last pass, of any instance (the position is shared), over
    // their count: only the newest keepCount of each stay.
    const upTo = await this.committed();
    const mark = await db
      .selectFrom('counters')
      .select('value')
      .where('name', '=', TRIMMED_COUNTER)
      .executeTakeFirst();
    let after = Number(mark?.value ?? 0);
    while (after < upTo) {
      const page = await db
        .selectFrom('stream_messages')
        .select(['seq', 'token_digest'])
        .where('seq', '>', after)
        .where('seq', '<=', upTo)
        .orderBy('seq')
        .limit(TRIM_PAGE)
        .execute();
      const tokens = [...new Set(page.map((r) => r.token_digest))];
      for (const chunk of chunks(tokens, 500)) {
        const crowded = await db
          .selectFrom('stream_messages')
          .select('token_digest')
          .where('token_digest', 'in', chunk)
          .groupBy('token_digest')
          .having((eb) => eb.fn.countAll(), '>', this.keepCount)
          .execute();
        for (const { token_digest: h } of crowded) {
          const edge = await db
            .selectFrom('stream_messages')
            .select('seq')
            .where('token_digest', '=', h)
            .orderBy('seq', 'desc')
            .limit(1)
            .offset(this.keepCount)
            .executeTakeFirst();
          if (edge) {
            await db
              .deleteFrom('stream_messages')
              .where('token_digest', '=', h)
              .where('seq', '<=', edge.seq)
              .execute();
          }
          await slicer.pause();
        }
        await slicer.pause();
      }
      after = page.length < TRIM_PAGE ? upTo : page[page.length - 1].seq;
      await db
        .updateTable('counters')
        .set({ value: after })
        .where('name', '=', TRIMMED_COUNTER)
        .where('value', '<', after)
        .execute();
    }
  }
}
