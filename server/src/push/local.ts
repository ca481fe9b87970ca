// The local push service: Server-Sent Events streams per push token, for the web build of the app
// and for tests. Each event's data line is one push message as the app's messaging adapter hands
// it on, and its id is the message id. Pushes travel through the database's event bus, so a
// listener connected to any instance receives them. Recent messages are kept a while so that a
// browser that reconnects (Last-Event-ID) or connects a moment after the push still gets it, once.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { BusEvent, EventBus } from '../db/events';
import type { PushMessage, PushSender, SendOutcome } from './types';

interface Kept {
  at: number;
  message: PushMessage;
  delivered: boolean;
}

export interface LocalPushOptions {
  heartbeatMs?: number;
  /** Messages kept per token for late or reconnecting listeners. */
  keepCount?: number;
  keepMs?: number;
  /** Open streams per token on this instance; a new one beyond it ends the oldest. */
  maxStreamsPerToken?: number;
  /** Open streams per client address on this instance; beyond it a new one is refused. */
  maxStreamsPerAddress?: number;
  now?: () => number;
}

export const DEFAULT_STREAM_LIMITS = { perToken: 4, perAddress: 32 };

// A fan-out hashes the same few tokens over and over.
const digests = new Map<string, string>();

/** Tokens travel between instances, and sit in memory, as digests only. */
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
  address: string;
}

export class LocalPushHub implements PushSender {
  readonly kind = 'local';
  /** Sends handed to the bus together (they share NOTIFY queries on PostgreSQL). */
  readonly batchSize = 500;
  private readonly streams = new Map<string, Stream[]>();
  private readonly perAddress = new Map<string, number>();
  private readonly kept = new Map<string, Kept[]>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly keepCount: number;
  private readonly keepMs: number;
  private readonly maxPerToken: number;
  private readonly maxPerAddress: number;
  private readonly now: () => number;
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(
    private readonly bus: EventBus,
    options: LocalPushOptions = {},
  ) {
    this.keepCount = options.keepCount ?? 50;
    this.keepMs = options.keepMs ?? 10 * 60_000;
    this.maxPerToken = options.maxStreamsPerToken ?? DEFAULT_STREAM_LIMITS.perToken;
    this.maxPerAddress = options.maxStreamsPerAddress ?? DEFAULT_STREAM_LIMITS.perAddress;
    this.now = options.now ?? Date.now;
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? 15_000);
    this.heartbeat.unref();
    this.unsubscribe = bus.subscribe((e) => this.receive(e));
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
    res.write('retry: 3000\n: connesso\n\n');
    const h = tokenDigest(token);
    let list = this.streams.get(h);
    if (!list) this.streams.set(h, (list = []));
    const stream: Stream = { res, address };
    list.push(stream);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    res.on('close', () => this.detach(h, stream));
    // A reconnecting browser leaves its dead stream behind for a while: the newest ones win.
    while (list.length > this.maxPerToken) {
      const oldest = list[0];
      this.detach(h, oldest);
      oldest.res.end();
    }

    const kept = this.keptFor(h);
    const from = lastEventId ? kept.findIndex((k) => k.message.messageId === lastEventId) : -1;
    const seen: string[] = [];
    kept.forEach((k, i) => {
      if (from >= 0 ? i > from : !k.delivered) {
        k.delivered = true;
        this.write(res, k.message);
        seen.push(k.message.messageId);
      }
    });
    this.announce(h, seen);
  }

  async send(token: string, message: PushMessage): Promise<SendOutcome> {
    if (this.closed) return 'failed';
    try {
      await this.bus.publish([{ t: 'push', h: tokenDigest(token), m: message }]);
      return 'sent';
    } catch {
      return 'failed';
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unsubscribe();
    clearInterval(this.heartbeat);
    for (const list of this.streams.values()) for (const s of [...list]) s.res.end();
    this.streams.clear();
    this.kept.clear();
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

  private receive(e: BusEvent): void {
    if (this.closed) return;
    if (e.t === 'push') {
      // Expired messages are dropped by the heartbeat and on attach; here only the count.
      let list = this.kept.get(e.h);
      if (!list) this.kept.set(e.h, (list = []));
      const k: Kept = { at: this.now(), message: e.m, delivered: false };
      list.push(k);
      if (list.length > this.keepCount) list.splice(0, list.length - this.keepCount);
      const open = this.streams.get(e.h);
      if (open && open.length > 0) {
        k.delivered = true;
        for (const s of open) this.write(s.res, e.m);
        this.announce(e.h, [e.m.messageId]);
      }
    } else if (e.t === 'seen') {
      for (const k of this.kept.get(e.h) ?? [])
        if (k.message.messageId === e.id) k.delivered = true;
    }
  }

  /** Tells the other instances that these messages reached a listener, so they do not repeat them. */
  private announce(h: string, ids: string[]): void {
    if (!this.bus.shared || ids.length === 0) return;
    this.bus.publish(ids.map((id) => ({ t: 'seen', h, id }))).catch(() => {});
  }

  private write(res: ServerResponse, message: PushMessage): void {
    res.write(`id: ${message.messageId}\ndata: ${JSON.stringify(message)}\n\n`);
  }

  private beat(): void {
    for (const list of this.streams.values()) for (const s of list) s.res.write(': ping\n\n');
    for (const h of [...this.kept.keys()]) this.keptFor(h);
  }

  private keptFor(h: string): Kept[] {
    const cutoff = this.now() - this.keepMs;
    const list = (this.kept.get(h) ?? []).filter((k) => k.at >= cutoff);
    if (list.length === 0) this.kept.delete(h);
    else this.kept.set(h, list);
    return list;
  }
}
