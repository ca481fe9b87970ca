// What keeps the backend bounded whatever its clients, its proxy or the years do: push streams
// whose clients stop reading are ended and resume exactly, and a resumption past the kept log is
// told so; keyword needles no alert uses leave storage and memory; claims leave after their
// window; the stream log is trimmed by count whoever wrote it; clients behind a trusted proxy are
// told apart; an import's body is read off the event loop.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { ServerResponse } from 'node:http';
import { Writable } from 'node:stream';
import { test } from 'node:test';

import { CatalogueBodyReader } from '../src/catalogue/bodyReader';
import { KeywordIndex } from '../src/matching/keywords';
import { LocalPushHub } from '../src/push/local';
import {
  DIALECT,
  type PushEvent,
  RecordingSender,
  STORES,
  type TestServer,
  listen,
  openPushStream,
  product,
  request,
  startTestServer,
  until,
} from './helpers';

/** Products of store 12 numbered from `from`, with long names (so long messages), in id order. */
function products(from: number, count: number) {
  return Array.from({ length: count }, (_, i) => {
    const id = String(from + i).padStart(6, '0');
    return product(id, `Lampada ${id} ${'con paralume '.repeat(21)}`, '12');
  });
}

interface RawStream {
  res: http.IncomingMessage;
  events: PushEvent[];
  /** Resolves once the server has ended the stream (and what it sent has been read). */
  ended: Promise<void>;
}

/** A push stream read with node:http, so that the test can stop reading it as a stalled client does. */
function rawStream(url: string, token: string, lastEventId?: string): Promise<RawStream> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = lastEventId ? { 'last-event-id': lastEventId } : {};
    http
      .get(`${url}/api/dev/push/stream?token=${token}`, { headers }, (res) => {
        res.setEncoding('utf8');
        const events: PushEvent[] = [];
        let buffer = '';
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end).split('\n');
            buffer = buffer.slice(end + 2);
            const field = (name: string) =>
              block.find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2);
            const data = field('data');
            if (data !== undefined) {
              events.push({
                id: field('id') ?? '',
                event: field('event'),
                message: JSON.parse(data),
              });
            }
          }
        });
        const ended = new Promise<void>((done) => {
          res.on('close', done);
          res.on('error', () => done());
        });
        resolve({ res, events, ended });
      })
      .on('error', reject);
  });
}

async function withFollower(server: TestServer, device: string, token: string) {
  await server.importCatalogue({ stores: STORES });
  const api = server.client(device);
  await api.registerDeviceToken(token);
  await api.followStore('12', true);
}

test(`a stream whose client stops reading is ended, and resumes after its last event exactly (${DIALECT})`, async () => {
  const server = await startTestServer({
    streamLimits: { maxUnsentBytes: 64 * 1024, stallMs: 1000 },
    streamRetention: { keepCount: 100_000, keepMs: 3600_000 },
  });
  try {
    await withFollower(server, 'slow', 'tok-slow');
    const first = await rawStream(server.url, 'tok-slow');
    await server.importCatalogue({ products: products(1, 10) });
    await until('the first messages', () => first.events.length === 10);
    first.res.pause();
    // Far more than the sockets' buffers hold: the bytes stop leaving, and then pile up here.
    const total = 10 + 4 * 2500;
    for (let i = 0; i < 4; i++) {
      await server.importCatalogue({ products: products(11 + i * 2500, 2500) });
    }
    await until('the stream was ended', () => server.services.hub!.listeners('tok-slow') === 0);
    first.res.resume();
    await first.ended;
    assert.ok(first.events.length < total, 'the stalled stream had everything');

    const second = await rawStream(server.url, 'tok-slow', first.events.at(-1)!.id);
    try {
      await until('the rest', () => first.events.length + second.events.length >= total);
      const got = [...first.events, ...second.events].map((e) => e.message.data.product_id);
      assert.deepEqual(
        got,
        products(1, total).map((p) => p.id),
      );
      assert.ok(second.events.every((e) => e.event === undefined));
    } finally {
      second.res.destroy();
    }
  } finally {
    await server.dispose();
  }
});

/** A response whose bytes never leave: each write waits for ever, as on a client that stopped. */
function stuckResponse(): ServerResponse & Writable {
  const held = new Writable({ write: () => {} });
  return Object.assign(held, { writeHead: () => held }) as unknown as ServerResponse & Writable;
}

test(`a stream is ended once its unsent bytes pass the bound, or once they have not moved for the stall time (${DIALECT})`, async () => {
  const server = await startTestServer({ streamLimits: { maxUnsentBytes: 4096, stallMs: 60_000 } });
  // A second hub on the same log, with a short stall time and no byte bound to speak of.
  const stalling = new LocalPushHub(server.services.database, {
    maxUnsentBytes: 1 << 30,
    stallMs: 300,
  });
  try {
    await withFollower(server, 'stuck', 'tok-stuck');
    const full = stuckResponse();
    server.services.hub!.attach('tok-stuck', full, '127.0.0.1');
    const idle = stuckResponse();
    stalling.attach('tok-stuck', idle, '127.0.0.1');
    assert.equal(full.destroyed || idle.destroyed, false);
    // Twenty messages are more than 4 KiB: they wait unsent, and the next piece ends that stream.
    await server.importCatalogue({ products: products(1, 20) });
    await until('the messages were written', () => full.writableLength > 4096);
    assert.equal(full.destroyed, false);
    await server.importCatalogue({ products: products(21, 1) });
    await until('the full stream ended', () => full.destroyed);
    assert.equal(server.services.hub!.listeners('tok-stuck'), 0);
    // The other holds them below its bound, but they have not moved: it ends after 300 ms.
    await until('the stalled stream ended', () => idle.destroyed);
    assert.equal(stalling.listeners('tok-stuck'), 0);
    // Nothing of it counts as had: a new listener gets all of it.
    const next = await listen(server.url, 'tok-stuck');
    try {
      await until('the messages came again', () => next.events.length === 21);
    } finally {
      next.close();
    }
  } finally {
    await stalling.close();
    await server.dispose();
  }
});

test(`a stream that resumes past what the log keeps is told of the gap, and not again (${DIALECT})`, async () => {
  let clock = Date.UTC(2026, 11, 1, 12);
  const server = await startTestServer({
    now: () => clock,
    streamRetention: { keepCount: 3, keepMs: 60_000 },
  });
  const ids = (events: PushEvent[]) =>
    events.map((e) => (e.event === 'gap' ? 'gap' : e.message.data.product_id));
  const resume = async (lastEventId: string, count: number) => {
    const l = await listen(server.url, 'tok-gap', lastEventId);
    await until(`${count} events`, () => l.events.length >= count);
    l.close();
    return l.events;
  };
  try {
    await withFollower(server, 'gap', 'tok-gap');
    const first = await openPushStream(server.url, 'tok-gap');
    await server.importCatalogue({ products: products(1, 1) });
    const had = await first.next();
    first.close();
    await server.importCatalogue({ products: products(2, 5) });
    // Its last message is no longer kept: the gap, then the newest three.
    const back = await resume(had.id, 4);
    assert.deepEqual(ids(back), ['gap', '000004', '000005', '000006']);
    // From the last message: only what is new.
    const current = await listen(server.url, 'tok-gap', back[3].id);
    try {
      await server.importCatalogue({ products: products(7, 1) });
      await until('the new one', () => current.events.length === 1);
      assert.deepEqual(ids(current.events), ['000007']);
    } finally {
      current.close();
    }
    // Away longer than the log keeps: a gap alone, with a position of its own.
    clock += 61_000;
    const [gap] = await resume(current.events[0].id, 1);
    assert.deepEqual([gap.event, /^gap-/.test(gap.id)], ['gap', true]);
    // From there: what came since, and no gap again; but after another long absence, one more.
    await server.importCatalogue({ products: products(8, 1) });
    assert.deepEqual(ids(await resume(gap.id, 1)), ['000008']);
    clock += 61_000;
    assert.deepEqual(ids(await resume(gap.id, 1)), ['gap']);
  } finally {
    await server.dispose();
  }
});

test(`the stream log is trimmed to its count per token also after the instance that wrote it is gone (${DIALECT})`, async () => {
  const first = await startTestServer({ streamRetention: { keepCount: 3, keepMs: 3600_000 } });
  const count = async (server: TestServer) =>
    Number(
      (
        await server.db
          .selectFrom('stream_messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  try {
    await withFollower(first, 'trim', 'tok-trim');
    await first.importCatalogue({ products: products(1, 5) });
  } finally {
    await first.close();
  }
  const second = await startTestServer(
    { streamRetention: { keepCount: 3, keepMs: 3600_000 } },
    first.storage,
  );
  try {
    assert.equal(await count(second), 5);
    await second.services.hub!.trimLog();
    assert.equal(await count(second), 3);
  } finally {
    await second.dispose();
  }
});

test(`keyword needles no alert that can be pushed uses leave storage, and the matching at its next merge (${DIALECT})`, async () => {
  const server = await startTestServer();
  const { database } = server.services;
  const stored = async () =>
    (
      await server.db.selectFrom('keyword_needles').select('needle').orderBy('needle').execute()
    ).map((r) => r.needle);
  try {
    await server.importCatalogue({ stores: STORES });
    const pushed = server.client('needle-a');
    await pushed.registerDeviceToken('tok-needle-a');
    for (const k of ['Radio', 'Lampada', 'Sedia']) await pushed.addKeywordAlert(k);
    // Without a token an alert cannot be pushed: nothing to look for yet.
    const silent = server.client('needle-b');
    await silent.addKeywordAlert('Tavolo');
    await silent.addKeywordAlert('Sedia');
    assert.deepEqual(await stored(), ['lampada', 'radio', 'sedia']);

    // Two dropped are many for this index: its next refresh merges without them.
    const index = new KeywordIndex(2, database.read);
    await index.refresh(database.read);
    assert.equal(index.size, 3);
    await pushed.removeKeywordAlert('Radio');
    await pushed.removeKeywordAlert('Lampada');
    await pushed.removeKeywordAlert('Sedia');
    assert.deepEqual(await stored(), []);
    await index.refresh(database.read);
    await index.settled();
    assert.equal(index.size, 0);
    assert.deepEqual(index.needlesOf({ id: 'x', name: 'Radio e sedia', description: '' }), []);

    // A token makes the other device's alerts count; taken over by a third device, they go again.
    await silent.registerDeviceToken('tok-needle-b');
    assert.deepEqual(await stored(), ['sedia', 'tavolo']);
    await server.client('needle-c').registerDeviceToken('tok-needle-b');
    assert.deepEqual(await stored(), []);

    // A needle recorded again after its drop is found again, here and in the server's imports.
    await pushed.addKeywordAlert('Radio');
    await index.refresh(database.read);
    assert.deepEqual(index.needlesOf({ id: 'x', name: 'Radio', description: '' }), ['radio']);
    const answer = await server.importCatalogue({ products: [product('r1', 'Radio', '12')] });
    assert.equal(answer.pushes, 1);
  } finally {
    await server.dispose();
  }
});

test(`a needle stays stored while an alert that can be pushed uses it, also when its last other alert goes at that moment (${DIALECT})`, async () => {
  const server = await startTestServer({ rateLimit: false });
  try {
    await server.importCatalogue({ stores: STORES });
    // Per keyword two devices: in each round the one that has it removes it while the other adds
    // it, so that the needle's only alert goes just as a new one comes.
    const keywords = Array.from({ length: 8 }, (_, i) => `Parola${i}`);
    const pairs = [];
    for (const [i, keyword] of keywords.entries()) {
      const pair = [server.client(`race-${i}-a`), server.client(`race-${i}-b`)];
      for (const [j, d] of pair.entries()) await d.registerDeviceToken(`tok-race-${i}-${j}`);
      await pair[0].addKeywordAlert(keyword);
      pairs.push({ keyword, pair });
    }
    for (let round = 0; round < 20; round++) {
      const [holder, taker] = round % 2 === 0 ? [0, 1] : [1, 0];
      await Promise.all(
        pairs.flatMap(({ keyword, pair }) => [
          pair[holder].removeKeywordAlert(keyword),
          pair[taker].addKeywordAlert(keyword),
        ]),
      );
      const stored = await server.db.selectFrom('keyword_needles').select('needle').execute();
      assert.equal(stored.length, keywords.length, `round ${round}`);
    }
  } finally {
    await server.dispose();
  }
});

test(`a done push's claim is deleted after its window; a pending one stays; no product is pushed twice (${DIALECT})`, async () => {
  let clock = Date.UTC(2026, 11, 1, 12);
  // The push service refuses for now whatever is sent to one token: its push stays pending.
  const sender = new RecordingSender((token) => (token === 'tok-later' ? 'failed' : 'sent'));
  const server = await startTestServer({
    push: sender,
    now: () => clock,
    outbox: { pollMs: 20, claimWindowMs: 3600_000, maxAgeMs: 48 * 3600_000 },
  });
  const claims = async () =>
    (
      await server.db
        .selectFrom('pushes')
        .select(['device_id', 'product_id'])
        .orderBy('device_id')
        .execute()
    ).map((r) => `${r.device_id}:${r.product_id}`);
  try {
    await server.importCatalogue({ stores: STORES });
    for (const device of ['now', 'later']) {
      await server.client(device).registerDeviceToken(`tok-${device}`);
      await server.client(device).followStore('12', true);
    }
    const body = { products: [product('c1', 'Credenza', '12')] };
    const res = await fetch(`${server.url}/api/admin/catalogue`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: 'Bearer test-admin-token-0123456789',
      },
      body: JSON.stringify(body),
    });
    assert.equal(res.status, 200);
    await until('the push was sent', () => sender.pairs().includes('tok-now:c1'));
    await server.services.outbox.idle();
    assert.equal(await server.services.outbox.compactClaims(), 0);
    clock += 3600_000 + 1;
    assert.equal(await server.services.outbox.compactClaims(), 1);
    assert.deepEqual(await claims(), ['later:c1']);
    // The product is known: sent again, it is no new product, and nobody gets it again.
    const again = await request(`${server.url}/api/admin/catalogue`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: 'Bearer test-admin-token-0123456789',
      },
      body: JSON.stringify(body),
    });
    assert.deepEqual([again.status, (again.body as Record<string, number>).pushes], [200, 0]);
    assert.equal(sender.pairs().filter((p) => p === 'tok-now:c1').length, 1);
  } finally {
    await server.dispose();
  }
});

test('behind a trusted proxy each forwarded client has its own limits and streams, IPv6 by its /64', async () => {
  const limits = {
    rateLimit: { perAddress: 3, perDevice: 1000, windowMs: 60_000 },
    streamLimits: { perAddress: 2 },
  };
  const proxied = await startTestServer({ ...limits, trustProxy: ['127.0.0.1'] });
  const direct = await startTestServer(limits);
  const open: AbortController[] = [];
  const stores = (server: TestServer, from: string) =>
    fetch(`${server.url}/api/public/stores`, { headers: { 'x-forwarded-for': from } }).then(
      (r) => r.status,
    );
  const stream = async (server: TestServer, from: string) => {
    const abort = new AbortController();
    open.push(abort);
    const res = await fetch(`${server.url}/api/dev/push/stream?token=t-${open.length}`, {
      headers: { 'x-forwarded-for': from },
      signal: abort.signal,
    });
    return res.status;
  };
  try {
    const a = '203.0.113.1';
    const b = '203.0.113.2';
    assert.deepEqual(
      [await stores(proxied, a), await stores(proxied, a), await stores(proxied, a)],
      [200, 200, 200],
    );
    assert.deepEqual([await stores(proxied, a), await stores(proxied, b)], [429, 200]);
    // Not trusted, the header is anyone's to write: one address, one quota.
    assert.deepEqual(
      [await stores(direct, a), await stores(direct, b), await stores(direct, '198.51.100.9')],
      [200, 200, 200],
    );
    assert.equal(await stores(direct, '198.51.100.10'), 429);

    // One subscriber's /64 is one client for the stream cap; another /64 is another.
    assert.deepEqual(
      [
        await stream(proxied, '2001:db8:1:2::1'),
        await stream(proxied, '2001:db8:1:2:ffff::2'),
        await stream(proxied, '2001:db8:1:2::3'),
        await stream(proxied, '2001:db8:1:3::1'),
      ],
      [200, 200, 429, 200],
    );
  } finally {
    for (const abort of open) abort.abort();
    await proxied.dispose();
    await direct.dispose();
  }
});

test('an import body is read off the event loop, with the same answers', async () => {
  const reader = new CatalogueBodyReader();
  try {
    const body = {
      stores: [{ id: 12, name: 'Milano' }],
      products: Array.from({ length: 20_000 }, (_, i) => ({
        id: i === 0 ? 12345678901234567890 : `p${i}`,
        name: `Prodotto ${i}`,
        description: 'd'.repeat(400),
        store_id: i % 2 ? '12' : 'altrove',
        price_original: 19.9,
      })),
    };
    // 2^64-ish written as a JSON number: its digits, not a double's.
    const text = JSON.stringify(body).replace('12345678901234567000', '12345678901234567890');
    let turns = 0;
    const ticking = setInterval(() => turns++, 1);
    const read = await reader.read(Buffer.from(text), async (ids) => {
      assert.deepEqual(ids, ['altrove']);
      return new Set(ids);
    });
    clearInterval(ticking);
    // The event loop went round while the body was parsed (a parse on it holds it throughout).
    assert.ok(turns >= 10, `${turns} turns`);
    assert.equal(read.catalogue.products.length, 20_000);
    assert.equal(read.catalogue.products[0].id, '12345678901234567890');
    assert.equal(read.catalogue.stores[0].id, '12');
    assert.match(read.digest, /^sha256:[0-9a-f]{64}$/);

    // The first fault is named as before: an unknown store before a later bad price.
    const faulty = {
      products: [
        { id: 'a', name: 'A', store_id: 'nessuno' },
        { id: 'b', name: 'B', store_id: '12', price_original: -1 },
      ],
    };
    await assert.rejects(
      reader.read(Buffer.from(JSON.stringify(faulty)), async () => new Set(['12'])),
      { statusCode: 400, message: 'products[0].store_id: unknown store' },
    );
    await assert.rejects(
      reader.read(Buffer.from('{"products": ['), async () => new Set()),
      {
        statusCode: 400,
        message: 'body is not valid JSON',
      },
    );
  } finally {
    await reader.close();
  }
});
