// The push outbox and the stream's log, on either database: pushes claimed by a commit reach
// their devices after the process is killed right after it; a wake-up missed (the listening
// connection away) is covered by the poll; failed sends are tried again under the same message
// id, refused ones end; a lease run out lets another instance send; the stream's log is bounded.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { Writable } from 'node:stream';
import { test } from 'node:test';

import pg from 'pg';

import { type Database, openDatabase } from '../src/db';
import type { PgBus } from '../src/db/events';
import type { PushMessage, PushSender, SendOutcome } from '../src/push/types';
import {
  ADMIN_TOKEN,
  DIALECT,
  POSTGRES_URL,
  type Listener,
  type PushEvent,
  STORES,
  type SpawnedBackend,
  type TestServer,
  createStorage,
  exited,
  listen,
  product,
  removeStorage,
  spawnBackend,
  startTestServer,
  stopBackend,
  until,
} from './helpers';

function catalogue(from: number, count: number) {
  return {
    products: Array.from({ length: count }, (_, i) =>
      product(String(from + i), `Lampada ${from + i}`, '12'),
    ),
  };
}

/** Imports without waiting for the pushes (as an operator's client does); rejects unless 200. */
async function postImport(url: string, body: unknown) {
  const res = await fetch(`${url}/api/admin/catalogue`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`import answered ${res.status}`);
  return answer;
}

async function pendingAndLogged(database: Database) {
  const count = async (table: 'pushes' | 'stream_messages', pendingOnly: boolean) => {
    let q = database.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
    if (pendingOnly) q = q.where('payload' as never, 'is not', null);
    return Number((await q.executeTakeFirstOrThrow()).n);
  };
  return {
    claimed: await count('pushes', false),
    pending: await count('pushes', true),
    logged: await count('stream_messages', false),
  };
}

test(`pushes claimed by a commit all arrive after a SIGKILL right after it (${DIALECT})`, async (t) => {
  const storage = await createStorage();
  const env = {
    DATABASE_PATH: storage.databasePath,
    DATABASE_URL: storage.databaseUrl ?? '',
    STATIC_DIR: storage.dir,
    ADMIN_TOKEN,
    LOG_LEVEL: 'warn',
    PUSH: 'local',
    RATE_LIMIT_ADDRESS: '0',
    RATE_LIMIT_DEVICE: '0',
  };
  // Two rounds' streams at once stay within the 32 a client address may have open.
  const DEVICES = 16;
  const PRODUCTS = 50;
  const backends: SpawnedBackend[] = [];
  let listeners: Listener[] = [];
  /** Every event each device of the round has had, over all its connections. */
  let had: PushEvent[][] = [];
  const heard = () => listeners.reduce((n, l) => n + l.events.length, 0);
  /** Called as any stream reads an event, before anything else runs. */
  let onPush: (() => void) | null = null;
  const connect = async (url: string, round: number) => {
    listeners.forEach((l, d) => had[d].push(...l.events));
    // Each browser reconnects with the last event id it saw, as EventSource does: none if it saw
    // none.
    listeners = await Promise.all(
      had.map((seen, d) =>
        listen(url, `kill-tok-${round}-${d}`, seen.at(-1)?.id, () => onPush?.()),
      ),
    );
  };

  /**
   * Each round its own devices, new to pushes, with a keyword alert for its own word; and an import
   * of `PRODUCTS` products that match it all.
   */
  const WORDS = ['lampada', 'zaino', 'borsa', 'sedia'];
  const devicesFor = async (url: string, round: number) => {
    for (let d = 0; d < DEVICES; d++) {
      const headers = { 'content-type': 'application/json', 'x-device-id': `kill-${round}-${d}` };
      for (const [path, body] of [
        ['device-token', { token: `kill-tok-${round}-${d}`, platform: 'web' }],
        ['alerts/keyword', { keyword: WORDS[round], store_id: null }],
      ] as const) {
        const res = await fetch(`${url}/api/public/${path}`, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
        });
        assert.equal(res.status, 200);
      }
    }
    for (const l of listeners) l.close();
    had = Array.from({ length: DEVICES }, () => []);
    listeners = [];
    await connect(url, round);
  };

  /** Imports the round's products and kills the server when `moment` has come. */
  const importAndKill = async (
    backend: SpawnedBackend,
    round: number,
    moment: 'commit' | 'first push',
  ) => {
    const from = 1 + round * PRODUCTS;
    const body = {
      products: Array.from({ length: PRODUCTS }, (_, i) =>
        product(String(from + i), `${WORDS[round]} ${from + i}`, '12'),
      ),
    };
    const gone = exited(backend.child);
    const kill = () => backend.child.kill('SIGKILL');
    // At the first push any stream reads: the batch is then still on its way to the others.
    if (moment === 'first push') onPush = kill;
    const answer = postImport(backend.url, body).catch(() => null);
    if (moment === 'commit') {
      await Promise.race([answer, until('a first push', () => heard() > 0, 20_000), gone]);
      kill();
    }
    await gone;
    onPush = null;
    await Promise.all(listeners.map((l) => l.ended));
    const database = await openDatabase({ url: storage.databaseUrl, file: storage.databasePath });
    const left = await pendingAndLogged(database).finally(() => database.close());
    assert.equal(left.claimed, (round + 1) * PRODUCTS * DEVICES, 'the whole import committed');
    return { body, left, arrived: heard() };
  };

  /**
   * Restarts the backend and waits for every device of the round to have every product, once (by
   * product and by message id).
   */
  const restartAndCheck = async (round: number) => {
    const started = Date.now();
    const backend = await spawnBackend(env);
    backends.push(backend);
    await connect(backend.url, round);
    const all = (d: number) => [...had[d], ...listeners[d].events];
    // Until all have come, or nothing more has for a few seconds (what is lost never comes).
    let count = -1;
    let since = Date.now();
    await until(
      'every push delivered, or none more for 3 s',
      () => {
        const now = heard();
        if (now !== count) [count, since] = [now, Date.now()];
        return had.every((_, d) => all(d).length >= PRODUCTS) || Date.now() - since > 3000;
      },
      30_000,
    );
    const ms = Date.now() - started;
    // A moment for anything sent twice to show.
    await new Promise((r) => setTimeout(r, 300));
    for (let d = 0; d < DEVICES; d++) {
      const ids = all(d).map((e) => e.message.data.product_id);
      assert.equal(ids.length, PRODUCTS, `device ${d}: ${ids.length} messages`);
      assert.equal(new Set(ids).size, PRODUCTS, `device ${d} got a product twice`);
      assert.equal(new Set(all(d).map((e) => e.id)).size, PRODUCTS, `device ${d}: an id twice`);
    }
    return { backend, ms };
  };

  try {
    let backend = await spawnBackend(env);
    backends.push(backend);
    await postImport(backend.url, { stores: STORES });
    let last: Awaited<ReturnType<typeof importAndKill>> | null = null;
    for (let round = 0; round < WORDS.length; round++) {
      await devicesFor(backend.url, round);
      // Right after the commit (its answer, or its first push, whichever comes first); then, a
      // few times over, at the first push a stream reads.
      const moment = round === 0 ? 'commit' : 'first push';
      last = await importAndKill(backend, round, moment);
      const after = await restartAndCheck(round);
      backend = after.backend;
      t.diagnostic(
        `killed at ${moment === 'commit' ? 'its commit' : `its first push (${round})`}: ` +
          `${last.arrived} of ${DEVICES * PRODUCTS} pushes had arrived, ${last.left.pending} ` +
          `were still in the outbox; all arrived, once, ${after.ms} ms after the restart began`,
      );
    }

    // The operator, not knowing whether the import went through, sends it again.
    const again = await postImport(backend.url, last!.body);
    assert.equal(again.new_products, 0);
    assert.equal(again.pushes, 0);
    assert.deepEqual(
      { ...(again.repeat_of as object), committed_at: undefined },
      { committed_at: undefined, new_products: PRODUCTS, pushes: DEVICES * PRODUCTS },
    );
  } finally {
    for (const l of listeners) l.close();
    for (const b of backends) await stopBackend(b);
    await removeStorage(storage);
  }
});

test(`streams of an instance whose listening connection was away still get every push (${DIALECT})`, async (t) => {
  const storage = await createStorage();
  const servers: TestServer[] = [];
  const listeners: Listener[] = [];
  try {
    const importer = await startTestServer({}, storage);
    servers.push(importer);
    // The embedded database has one instance and no listening connection: the same import
    // reaches the same streams.
    const streaming = DIALECT === 'postgres' ? await startTestServer({}, storage) : importer;
    servers.push(streaming);
    await importer.importCatalogue({ stores: STORES });
    for (let d = 0; d < 10; d++) {
      const api = importer.client(`away-${d}`);
      await api.registerDeviceToken(`away-tok-${d}`);
      await api.followStore('12', true);
      listeners.push(await listen(streaming.url, `away-tok-${d}`));
    }

    const bus = streaming.services.database.bus as PgBus;
    if (DIALECT === 'postgres') {
      const admin = new pg.Client({ connectionString: POSTGRES_URL! });
      await admin.connect();
      try {
        await admin.query('SELECT pg_terminate_backend($1)', [bus.listenerPid]);
      } finally {
        await admin.end();
      }
      await until('the listening connection is down', () => !bus.live);
    }
    // Its NOTIFY goes by while nobody listens on the streaming instance.
    await importer.importCatalogue(catalogue(1, 20));
    if (DIALECT === 'postgres') t.diagnostic(`listening again at the import's end: ${bus.live}`);
    await until('every stream got the import', () =>
      listeners.every((l) => l.events.length === 20),
    );
    if (DIALECT === 'postgres') await until('listening again', () => bus.live);
    await importer.importCatalogue(catalogue(100, 5));
    await until('every stream got the next import', () =>
      listeners.every((l) => l.events.length === 25),
    );
    for (const l of listeners) {
      const ids = l.events.map((e) => e.id);
      assert.equal(new Set(ids).size, 25, `${l.token} got a message twice`);
    }
  } finally {
    for (const l of listeners) l.close();
    for (const s of new Set(servers)) await s.close();
    await removeStorage(storage);
  }
});

/** A push service whose answers the test decides, token by token, call by call. */
class ScriptedSender implements PushSender {
  readonly kind = 'scripted';
  calls: { token: string; message: PushMessage }[] = [];
  constructor(private readonly answer: (token: string, call: number) => Promise<SendOutcome>) {}
  send(token: string, message: PushMessage): Promise<SendOutcome> {
    const call = this.calls.filter((c) => c.token === token).length;
    this.calls.push({ token, message });
    return this.answer(token, call);
  }
  async close(): Promise<void> {}
  idsFor(token: string): string[] {
    return this.calls.filter((c) => c.token === token).map((c) => c.message.messageId);
  }
}

async function outcomes(server: TestServer) {
  const rows = await server.db
    .selectFrom('pushes as p')
    .innerJoin('devices as d', 'd.id', 'p.device_id')
    .select(['p.device_id', 'p.outcome', 'p.attempts'])
    .orderBy('p.device_id')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.device_id, `${r.outcome}/${r.attempts}`]));
}

test(`failed sends are tried again under the same id; refused and expired ones end (${DIALECT})`, async () => {
  let clock = Date.UTC(2026, 11, 1, 12);
  const sender = new ScriptedSender(async (token, call) => {
    if (token === 'flaky') return call < 2 ? 'failed' : 'sent';
    if (token === 'refused') return 'rejected';
    if (token === 'down') return 'failed';
    return 'sent';
  });
  const server = await startTestServer({ push: sender, now: () => clock, outbox: { pollMs: 20 } });
  try {
    await server.importCatalogue({ stores: STORES });
    for (const token of ['flaky', 'refused', 'down', 'fine']) {
      const api = server.client(`dev-${token}`);
      await api.registerDeviceToken(token);
      await api.followStore('12', true);
    }
    await postImport(server.url, catalogue(1, 1));
    await until('the first sends', () => sender.calls.length === 4);
    // A failure's back-off counts from when it is written down, after the send: the clock moves
    // on only once it is.
    const failuresWritten = (attempts: number) => async () => {
      const now = await outcomes(server);
      return [now['dev-flaky'], now['dev-down']].every((o) => o?.endsWith(`/${attempts}`));
    };
    await until('the first failures written', failuresWritten(1));
    // Each retry waits its back-off (5 s, then 10 s) on the server's clock.
    clock += 5000;
    await until('the second send', () => sender.idsFor('flaky').length === 2);
    await until('the second failures written', failuresWritten(2));
    clock += 10_000;
    await until('the third send', () => sender.idsFor('flaky').length === 3);
    await until('flaky sent', async () => (await outcomes(server))['dev-flaky'] === 'sent/2');
    assert.equal(new Set(sender.idsFor('flaky')).size, 1, 'one message id for every send');
    // A push still failing when its time to live has passed is given up.
    clock += 25 * 3600_000;
    await until('down given up', async () => (await outcomes(server))['dev-down'] === 'expired/3');
    assert.deepEqual(await outcomes(server), {
      'dev-down': 'expired/3',
      'dev-fine': 'sent/0',
      'dev-flaky': 'sent/2',
      'dev-refused': 'rejected/0',
    });
    assert.equal(sender.idsFor('refused').length, 1);
  } finally {
    await server.dispose();
  }
});

test(`a push whose sender went silent is sent by the next instance once its lease runs out (${DIALECT})`, async () => {
  let clock = Date.UTC(2026, 11, 1, 12);
  const now = () => clock;
  let release: (o: SendOutcome) => void = () => {};
  const silent = new ScriptedSender(() => new Promise((resolve) => (release = resolve)));
  const storage = await createStorage();
  const servers: TestServer[] = [];
  try {
    const first = await startTestServer({ push: silent, now, outbox: { pollMs: 20 } }, storage);
    servers.push(first);
    await first.importCatalogue({ stores: STORES });
    const api = first.client('leased');
    await api.registerDeviceToken('leased-token');
    await api.followStore('12', true);
    await postImport(first.url, catalogue(1, 1));
    await until('the silent sender has it', () => silent.calls.length === 1);

    // Another instance starting meanwhile leaves the leased push alone…
    const recording = new ScriptedSender(async () => 'sent');
    const second = await startTestServer({ push: recording, now, outbox: { pollMs: 20 } }, storage);
    servers.push(second);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(recording.calls.length, 0);
    // …until the lease (30 s) has run out.
    clock += 31_000;
    await until('the second instance sent it', () => recording.calls.length === 1);
    assert.equal(recording.calls[0].message.messageId, silent.calls[0].message.messageId);
    release('sent');
    await until('done', async () => (await outcomes(second))['leased'] === 'sent/0');
  } finally {
    release('sent');
    for (const s of servers) await s.close();
    await removeStorage(storage);
  }
});

test(`a message written to a stream that has not sent it yet still goes to the next listener (${DIALECT})`, async () => {
  const server = await startTestServer();
  // A response whose bytes never leave (a client that stopped reading, or a process about to die
  // with them still in it): each write waits for ever.
  const held = new Writable({ write: () => {} });
  const stuck = Object.assign(held, {
    writeHead: () => stuck,
  }) as unknown as ServerResponse;
  try {
    await server.importCatalogue({ stores: STORES });
    const api = server.client('held');
    await api.registerDeviceToken('tok-held');
    await api.addKeywordAlert('Lampada');
    server.services.hub!.attach('tok-held', stuck, '127.0.0.1');
    await server.importCatalogue(catalogue(1, 3));
    await until('the stream was written to', () => held.writableLength > 100);
    await new Promise((r) => setTimeout(r, 100));
    const { n } = await server.db
      .selectFrom('stream_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('delivered', '=', 1)
      .executeTakeFirstOrThrow();
    assert.equal(Number(n), 0, 'marked delivered');
    // A listener without Last-Event-ID (the same device after a crash) has them.
    const next = await listen(server.url, 'tok-held');
    try {
      await until('the messages came', () => next.events.length === 3);
    } finally {
      next.close();
    }
  } finally {
    held.destroy();
    await server.dispose();
  }
});

test(`the stream's log keeps a token's newest messages for a while (${DIALECT})`, async () => {
  let clock = Date.UTC(2026, 11, 1, 12);
  const server = await startTestServer({
    now: () => clock,
    streamRetention: { keepCount: 3, keepMs: 60_000 },
  });
  try {
    await server.importCatalogue({ stores: STORES });
    const api = server.client('kept');
    await api.registerDeviceToken('kept-token');
    await api.followStore('12', true);
    for (let i = 1; i <= 5; i++) await server.importCatalogue(catalogue(i, 1));
    const kept = async () =>
      (
        await server.db
          .selectFrom('stream_messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    // A listener connecting late gets the newest three, even before the log is trimmed.
    const late = await listen(server.url, 'kept-token');
    await until('the kept messages', () => late.events.length === 3);
    assert.deepEqual(
      late.events.map((e) => e.message.data.product_id),
      ['3', '4', '5'],
    );
    late.close();
    await server.services.hub!.trimLog();
    assert.equal(Number(await kept()), 3);
    // Past the retention time nothing is left, and nothing is replayed.
    clock += 61_000;
    await server.services.hub!.trimLog();
    assert.equal(Number(await kept()), 0);
  } finally {
    await server.dispose();
  }
});
