// The local push service: one Server-Sent Events stream per push token, for the web build of the
// app and for tests. Each event's data line is one push message as the app's messaging adapter
// hands it on. Recent messages are kept a while so that a browser that reconnects (Last-Event-ID)
// or connects a moment after the push was sent still receives it, once.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { PushMessage, PushSender, SendOutcome } from './types';

interface Kept {
  seq: number;
  at: number;
  message: PushMessage;
  delivered: boolean;
}

export interface LocalPushOptions {
  heartbeatMs?: number;
  /** Messages kept per token for late or reconnecting listeners. */
  keepCount?: number;
  keepMs?: number;
  now?: () => number;
}

export class LocalPushHub implements PushSender {
  readonly kind = 'local';
  // Event ids carry a per-process prefix, so an id from before a restart is not mistaken for a
  // position in this process's sequence.
  private readonly boot = randomBytes(4).toString('hex');
  private seq = 0;
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly kept = new Map<string, Kept[]>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly keepCount: number;
  private readonly keepMs: number;
  private readonly now: () => number;
  private closed = false;

  constructor(options: LocalPushOptions = {}) {
    this.keepCount = options.keepCount ?? 50;
    this.keepMs = options.keepMs ?? 10 * 60_000;
    this.now = options.now ?? Date.now;
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? 15_000);
    this.heartbeat.unref();
  }

  /** Number of open streams for a token (for tests and diagnostics). */
  listeners(token: string): number {
    return this.streams.get(token)?.size ?? 0;
  }

  /** Takes over a raw response as the event stream of `token` until the client goes away. */
  attach(token: string, res: ServerResponse, lastEventId?: string): void {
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
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });

    const after = this.positionOf(lastEventId);
    for (const k of this.keptFor(token)) {
      if (after === null ? !k.delivered : k.seq > after) {
        k.delivered = true;
        this.write(res, k);
      }
    }
  }

  async send(token: string, message: PushMessage): Promise<SendOutcome> {
    if (this.closed) return 'failed';
    const k: Kept = { seq: ++this.seq, at: this.now(), message, delivered: false };
    const list = this.keptFor(token);
    list.push(k);
    if (list.length > this.keepCount) list.splice(0, list.length - this.keepCount);
    this.kept.set(token, list);
    const open = this.streams.get(token);
    if (open && open.size > 0) {
      k.delivered = true;
      for (const res of open) this.write(res, k);
    }
    return 'sent';
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
    this.kept.clear();
  }

  private write(res: ServerResponse, k: Kept): void {
    res.write(`id: ${this.boot}-${k.seq}\ndata: ${JSON.stringify(k.message)}\n\n`);
  }

  private beat(): void {
    for (const set of this.streams.values()) for (const res of set) res.write(': ping\n\n');
    for (const token of [...this.kept.keys()]) this.keptFor(token);
  }

  /** The sequence number a Last-Event-ID of this process names, or null for a fresh listener. */
  private positionOf(lastEventId: string | undefined): number | null {
    const m = /^([0-9a-f]+)-(\d+)$/.exec(lastEventId ?? '');
    return m && m[1] === this.boot ? Number(m[2]) : null;
  }

  private keptFor(token: string): Kept[] {
    const cutoff = this.now() - this.keepMs;
    const list = (this.kept.get(token) ?? []).filter((k) => k.at >= cutoff);
    if (list.length === 0) this.kept.delete(token);
    else this.kept.set(token, list);
    return list;
  }
}
