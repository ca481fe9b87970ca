// Matching of new products and their pushes: over the local stream, once per device and product.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, beforeEach, describe, test } from 'node:test';

import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';

import { FcmPushSender } from '../src/push/fcm';
import type { PushMessage, SendOutcome } from '../src/push/types';
import {
  ADMIN_TOKEN,
  RecordingSender,
  STORES,
  type TestServer,
  openPushStream,
  product,
  request,
  startTestServer,
} from './helpers';

describe('pushes over the local stream', () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer();
    await server.importCatalogue({
      stores: STORES,
      products: [product('1', 'Vecchia radio', '12')],
    });
  });
  after(() => server.dispose());

  test('a new matching product is pushed exactly once; a re-import never again', async () => {
    const api = server.client('push-once');
    assert.equal(await api.registerDeviceToken('tok-once'), true);
    await api.addKeywordAlert('Giradischi');
    const stream = await openPushStream(server.url, 'tok-once');
    try {
      const result = await server.importCatalogue({
        products: [
          product('100', 'Giradischi Velnor', '7', 0, {
            price_original: 80,
            price_discounted: 59.6,
          }),
        ],
      });
      assert.equal(result.pushes, 1);
      const event = await stream.next();
      assert.deepEqual(event.message, {
        messageId: event.message.messageId,
        data: {
          title: 'Trovato per «Giradischi»',
          body: 'Giradischi Velnor — Bologna Centro, €60',
          push_kind: 'keyword',
          product_id: '100',
          store_id: '7',
        },
      });
      assert.match(event.message.messageId, /\S/);

      // The same product again (a repost with a new price and time), then a sentinel: the next
      // event must be the sentinel's.
      const again = await server.importCatalogue({
        products: [product('100', 'Giradischi Velnor', '7', -5, { price_original: 70 })],
      });
      assert.deepEqual([again.new_products, again.pushes], [0, 0]);
      await server.importCatalogue({ products: [product('101', 'Altro giradischi', '12')] });
      assert.equal((await stream.next()).message.data.product_id, '101');
    } finally {
      stream.close();
    }
  });

  test('one push per device: the first matching alert, else a followed store', async () => {
    const both = server.client('push-both');
    const follower = server.client('push-follower');
    const scoped = server.client('push-scoped');
    const silent = server.client('push-no-token');
    await both.registerDeviceToken('tok-both');
    await both.addKeywordAlert('lampada', '12');
    await both.addKeywordAlert('ottone');
    await both.followStore('12', true);
    await follower.registerDeviceToken('tok-follower');
    await follower.followStore('12', true);
    await scoped.registerDeviceToken('tok-scoped');
    await scoped.addKeywordAlert('lampada', '7');
    await silent.addKeywordAlert('lampada');

    const streams = await Promise.all(
      ['tok-both', 'tok-follower', 'tok-scoped'].map((t) => openPushStream(server.url, t)),
    );
    try {
      // "lampada ottone" spans the name and the description, as the app's matching allows.
      const result = await server.importCatalogue({
        products: [
          { ...product('200', 'Grande LAMPADA', '12'), description: 'in ottone, funzionante' },
        ],
      });
      assert.equal(result.pushes, 2);
      const [fromBoth, fromFollower] = await Promise.all([streams[0].next(), streams[1].next()]);
      assert.equal(fromBoth.message.data.push_kind, 'keyword');
      assert.equal(fromBoth.message.data.title, 'Trovato per «lampada»');
      assert.deepEqual(fromFollower.message.data, {
        title: 'Novità da Milano Navigli',
        body: 'Grande LAMPADA',
        push_kind: 'store',
        product_id: '200',
        store_id: '12',
      });
      assert.notEqual(fromBoth.message.messageId, fromFollower.message.messageId);

      // A keyword equal to a product id matches it, as on the device; the store-scoped alert of
      // "push-scoped" fires only for its own store.
      await scoped.addKeywordAlert('sku-77');
      await server.importCatalogue({ products: [product('sku-77', 'Senza nome', '12')] });
      assert.equal((await streams[2].next()).message.data.product_id, 'sku-77');
      const recorded = await server.db
        .selectFrom('pushes')
        .select(['device_id', 'product_id', 'kind'])
        .where('device_id', 'in', ['push-both', 'push-follower', 'push-scoped', 'push-no-token'])
        .orderBy('product_id')
        .orderBy('device_id')
        .execute();
      assert.deepEqual(recorded, [
        { device_id: 'push-both', product_id: '200', kind: 'keyword' },
        { device_id: 'push-follower', product_id: '200', kind: 'store' },
        { device_id: 'push-both', product_id: 'sku-77', kind: 'store' },
        { device_id: 'push-follower', product_id: 'sku-77', kind: 'store' },
        { device_id: 'push-scoped', product_id: 'sku-77', kind: 'keyword' },
      ]);
    } finally {
      for (const s of streams) s.close();
    }
  });

  test('a listener that connects late, or reconnects, gets what it missed, once', async () => {
    const api = server.client('push-late');
    await api.registerDeviceToken('tok-late');
    await api.followStore('7', true);
    await server.importCatalogue({ products: [product('300', 'Poltrona', '7')] });

    const late = await openPushStream(server.url, 'tok-late');
    const first = await late.next();
    assert.equal(first.message.data.product_id, '300');
    late.close();

    await server.importCatalogue({ products: [product('301', 'Divano', '7')] });
    await server.importCatalogue({ products: [product('302', 'Sgabello', '7')] });
    const resumed = await openPushStream(server.url, 'tok-late', first.id);
    try {
      assert.equal((await resumed.next()).message.data.product_id, '301');
      assert.equal((await resumed.next()).message.data.product_id, '302');
    } finally {
      resumed.close();
    }
    // A fresh listener now: everything was delivered, so the next event is a new one.
    const fresh = await openPushStream(server.url, 'tok-late');
    try {
      await server.importCatalogue({ products: [product('303', 'Comodino', '7')] });
      assert.equal((await fresh.next()).message.data.product_id, '303');
    } finally {
      fresh.close();
    }
  });

  test('the push stream needs a token, of at most 4096 characters once trimmed', async () => {
    for (const query of ['', '?token=', '?token=%20', '?token=a&token=b']) {
      assert.deepEqual(await request(`${server.url}/api/dev/push/stream${query}`), {
        status: 400,
        body: { error: 'token query parameter required' },
      });
    }
    const long = await request(`${server.url}/api/dev/push/stream?token=${'t'.repeat(4097)}`);
    assert.deepEqual(long, { status: 400, body: { error: 'token is too long' } });
    const padded = await openPushStream(server.url, ` ${'t'.repeat(4096)} `);
    padded.close();
  });
});

test('a token the push service reports unregistered is dropped', async () => {
  const sender = new RecordingSender((token) => (token === 'dead' ? 'unregistered' : 'sent'));
  const server = await startTestServer({ push: sender });
  try {
    await server.importCatalogue({ stores: STORES });
    for (const [device, token] of [
      ['gone', 'dead'],
      ['alive', 'live'],
    ]) {
      const api = server.client(device);
      await api.registerDeviceToken(token);
      await api.followStore('12', true);
    }
    await server.importCatalogue({ products: [product('1', 'Bici', '12')] });
    await server.importCatalogue({ products: [product('2', 'Casco', '12')] });
    assert.deepEqual(sender.pairs().sort(), ['dead:1', 'live:1', 'live:2']);
  } finally {
    await server.dispose();
  }
});

test('keyword pushes follow the token: registered after the alert, then reported dead', async () => {
  const sender = new RecordingSender((token) => (token === 'late-dead' ? 'unregistered' : 'sent'));
  const server = await startTestServer({ push: sender });
  try {
    await server.importCatalogue({ stores: STORES });
    const api = server.client('alert-first');
    await api.addKeywordAlert('bici');
    await server.importCatalogue({ products: [product('1', 'Bici da corsa', '12')] });
    assert.equal(sender.sent.length, 0);
    await api.registerDeviceToken('late-dead');
    await server.importCatalogue({ products: [product('2', 'Bici da città', '12')] });
    await server.importCatalogue({ products: [product('3', 'Bici pieghevole', '12')] });
    await api.registerDeviceToken('late-alive');
    await server.importCatalogue({ products: [product('4', 'Bici elettrica', '12')] });
    assert.deepEqual(sender.pairs(), ['late-dead:2', 'late-alive:4']);
  } finally {
    await server.dispose();
  }
});

test('a push token moves to the device that registers it last', async () => {
  const sender = new RecordingSender(() => 'sent');
  const server = await startTestServer({ push: sender });
  try {
    await server.importCatalogue({ stores: STORES });
    const old = server.client('old-install');
    const fresh = server.client('new-install');
    await old.registerDeviceToken('same-phone');
    await old.followStore('12', true);
    await fresh.registerDeviceToken('same-phone');
    await server.importCatalogue({ products: [product('1', 'Bici', '12')] });
    assert.deepEqual(sender.sent, []);
  } finally {
    await server.dispose();
  }
});

describe("FCM sender, through firebase-admin's own Messaging.send", () => {
  const message: PushMessage = {
    messageId: 'scovalto-9',
    data: { title: 'T', body: 'B', push_kind: 'store', product_id: '1', store_id: '2' },
  };
  let app: App;
  let requests: { url: string; data: unknown }[];
  let answer: { status: number; json: unknown };

  // The SDK's own validation and request building run; only its HTTP client is replaced, and it
  // answers as the FCM v1 API does (the error bodies of its documented error codes).
  before(() => {
    app = initializeApp(
      {
        projectId: 'scovalto-test',
        credential: { getAccessToken: async () => ({ access_token: 'x', expires_in: 3600 }) },
      },
      `fcm-test-${process.pid}`,
    );
    const handler = (
      getMessaging(app) as unknown as { messagingRequestHandler: { httpClient: { send: unknown } } }
    ).messagingRequestHandler;
    handler.httpClient.send = async (req: { url: string; data: unknown }) => {
      requests.push({ url: req.url, data: req.data });
      const json = answer.json;
      return {
        status: answer.status,
        data: json,
        text: JSON.stringify(json),
        isJson: () => json !== undefined,
      };
    };
  });
  after(() => deleteApp(app));
  beforeEach(() => {
    requests = [];
    answer = { status: 200, json: { name: 'projects/scovalto-test/messages/1' } };
  });

  test('a data-only message of high priority with a time to live, the message id in its data', async () => {
    const sender = new FcmPushSender(getMessaging(app));
    assert.equal(await sender.send('fcm-token', message), 'sent');
    assert.deepEqual(requests, [
      {
        url: 'https://fcm.googleapis.com/v1/projects/scovalto-test/messages:send',
        data: {
          message: {
            token: 'fcm-token',
            data: { ...message.data, message_id: 'scovalto-9' },
            android: { priority: 'high', ttl: '86400s' },
          },
        },
      },
    ]);
  });

  test("FCM's answers: a dead token is unregistered, a refused message rejected, the rest retried", async () => {
    const fcmError = (status: number, code: string, errorCode?: string) => ({
      status,
      json: {
        error: {
          code: status,
          message: code,
          status: code,
          details: errorCode
            ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
            : [],
        },
      },
    });
    const table: [string, typeof answer, SendOutcome][] = [
      ['UNREGISTERED', fcmError(404, 'NOT_FOUND', 'UNREGISTERED'), 'unregistered'],
      ['NOT_FOUND without details', fcmError(404, 'NOT_FOUND'), 'unregistered'],
      ['INVALID_ARGUMENT', fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'), 'rejected'],
      ['SENDER_ID_MISMATCH', fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH'), 'failed'],
      ['QUOTA_EXCEEDED', fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), 'failed'],
      ['UNAVAILABLE', fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE'), 'failed'],
      ['INTERNAL', fcmError(500, 'INTERNAL', 'INTERNAL'), 'failed'],
      ["a proxy's 502 page", { status: 502, json: undefined }, 'failed'],
    ];
    const codes: string[] = [];
    const sender = new FcmPushSender(getMessaging(app), { onError: (code) => codes.push(code) });
    for (const [name, fcmAnswer, outcome] of table) {
      answer = fcmAnswer;
      assert.equal(await sender.send('t', message), outcome, name);
    }
    assert.ok(
      codes.every((c) => c.startsWith('messaging/')),
      codes.join(),
    );
  });
});

test('the structured log never holds a push token or the admin token', async () => {
  const log = new PassThrough();
  let text = '';
  log.on('data', (c: Buffer) => (text += c.toString()));
  const server = await startTestServer({ logger: true, logStream: log, push: 'log' });
  try {
    await server.importCatalogue({ stores: STORES });
    const api = server.client('logged-device');
    await api.registerDeviceToken('secret-push-token');
    await api.followStore('12', true);
    await server.importCatalogue({ products: [product('1', 'Bici', '12')] });
    await request(`${server.url}/api/admin/catalogue`, {
      method: 'POST',
      headers: { authorization: 'Bearer wrong-admin-guess', 'content-type': 'application/json' },
      body: '{}',
    });
  } finally {
    await server.dispose();
  }
  assert.match(text, /push \(log only\)/);
  assert.match(text, /"statusCode":401/);
  for (const secret of ['secret-push-token', ADMIN_TOKEN, 'wrong-admin-guess']) {
    assert.ok(!text.includes(secret), `log contains ${secret}`);
  }
});

test('the stream address is logged without its token', async () => {
  const log = new PassThrough();
  let text = '';
  log.on('data', (c: Buffer) => (text += c.toString()));
  const server = await startTestServer({ logger: true, logStream: log });
  try {
    const stream = await openPushStream(server.url, 'stream-secret');
    stream.close();
  } finally {
    await server.dispose();
  }
  assert.match(text, /token=\[redacted\]/);
  assert.ok(!text.includes('stream-secret'));
});
