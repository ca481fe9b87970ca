// Limits that keep one client from exhausting the server: per-device caps, push-stream caps,
// time limits on half-sent requests; and what the log and the answers must not leak or reflect.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';

import { redactUrl } from '../src/app';
import {
  STORES,
  type SpawnedBackend,
  createStorage,
  openPushStream,
  product,
  removeStorage,
  request,
  spawnBackend,
  startTestServer,
  stopBackend,
} from './helpers';

test('keyword alerts and follows are capped per device, also under concurrent writes', async () => {
  const server = await startTestServer({ deviceLimits: { keywordAlerts: 5, storeFollows: 2 } });
  try {
    const stores = [...STORES, { id: '99', name: 'Terzo' }];
    await server.importCatalogue({ stores });
    const add = (device: string, keyword: string) =>
      request(`${server.url}/api/public/alerts/keyword`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-device-id': device },
        body: JSON.stringify({ keyword, store_id: null }),
      });
    // Twelve at once for a cap of five: exactly five are kept, the rest get a 409.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => add('capped', `k${i}`)));
    assert.equal(answers.filter((a) => a.status === 200).length, 5);
    assert.ok(answers.every((a) => a.status === 200 || a.status === 409));
    // The refusal names the cap, which the app says in its own words.
    assert.deepEqual(answers.find((a) => a.status === 409)!.body, {
      limit: 5,
      error: 'at most 5 keyword alerts per device',
    });
    const kept = (await server.client('capped').fetchAlerts()).keywordAlerts.map((a) => a.keyword);
    assert.equal(kept.length, 5);
    // At the cap, what exists may be added again and removed; then there is room again.
    assert.equal((await add('capped', kept[0])).status, 200);
    await server.client('capped').removeKeywordAlert(kept[0]);
    assert.equal((await add('capped', 'nuovo')).status, 200);
    assert.equal((await add('other-device', 'k1')).status, 200);

    const follow = (storeId: string) =>
      request(`${server.url}/api/public/follow/store`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-device-id': 'follower' },
        body: JSON.stringify({ store_id: storeId, action: 'follow' }),
      });
    assert.deepEqual(
      [(await follow('12')).status, (await follow('7')).status, (await follow('99')).status],
      [200, 200, 409],
    );
    assert.deepEqual(await server.client('follower').followStoreResult('99', true), {
      kind: 'refused',
      status: 409,
      reason: 'at most 2 followed stores per device',
      limit: 2,
    });
    assert.deepEqual((await server.client('follower').fetchAlerts()).storeFollows, ['12', '7']);
  } finally {
    await server.dispose();
  }
});

test('push streams are capped per token (the oldest ends) and per address (429)', async () => {
  const server = await startTestServer({ streamLimits: { perToken: 2, perAddress: 3 } });
  const open = [];
  try {
    open.push(await openPushStream(server.url, 'tok-a'));
    open.push(await openPushStream(server.url, 'tok-a'));
    open.push(await openPushStream(server.url, 'tok-a'));
    assert.equal(server.services.hub!.listeners('tok-a'), 2);
    await assert.rejects(open[0].next(), /ended/);
    open.push(await openPushStream(server.url, 'tok-b'));
    const refused = await request(`${server.url}/api/dev/push/stream?token=tok-c`);
    assert.equal(refused.status, 429);
    // The newest streams of a token still get its pushes.
    await server.importCatalogue({ stores: STORES });
    const api = server.client('streamer');
    await api.registerDeviceToken('tok-a');
    await api.followStore('12', true);
    await server.importCatalogue({ products: [product('1', 'Radio', '12')] });
    const [x, y] = await Promise.all([open[1].next(), open[2].next()]);
    assert.equal(x.message.data.product_id, '1');
    assert.equal(y.message.messageId, x.message.messageId);
  } finally {
    for (const s of open) s.close();
    await server.dispose();
  }
});

/**
 * Sends `text` on a raw connection and resolves with what came back once the server closed it,
 * or once `enough` holds of it (the connection is then closed here).
 */
function rawExchange(
  url: string,
  text: string,
  enough: (answer: string) => boolean = () => false,
): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the server kept the connection open'));
    }, 10_000);
    socket.on('data', (c) => {
      answer += c.toString();
      if (enough(answer)) socket.destroy();
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
    socket.on('error', reject);
  });
}

test('half-sent headers and bodies are cut off by the time limits', async () => {
  const server = await startTestServer({
    timeLimits: { headersMs: 300, requestMs: 600, idleMs: 5000, keepAliveMs: 500 },
  });
  try {
    const headers = await rawExchange(server.url, 'GET /api/health HTTP/1.1\r\nHost: x\r\n');
    assert.match(headers, /^HTTP\/1\.1 408/);
    const body = await rawExchange(
      server.url,
      'POST /api/public/device-token HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'X-Device-Id: slow\r\nContent-Length: 100\r\n\r\n{"token":',
    );
    assert.match(body, /^HTTP\/1\.1 408/);
    // A kept-alive connection left idle is closed too.
    const idle = await rawExchange(server.url, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.match(idle, /^HTTP\/1\.1 200/);
  } finally {
    await server.dispose();
  }
});

test('a token in the query is redacted whatever the encoding of its name', async () => {
  const table: [string, string][] = [
    ['/api/dev/push/stream?token=abc', '/api/dev/push/stream?token=[redacted]'],
    ['/x?%74oken=abc&limit=2', '/x?%74oken=[redacted]&limit=2'],
    ['/x?a=1&TOKEN=abc', '/x?a=1&TOKEN=[redacted]'],
    ['/x?to%6B%65n=abc', '/x?to%6B%65n=[redacted]'],
    ['/x?token', '/x?token=[redacted]'],
    ['/x?%zz=1&tok%65n=abc', '/x?%zz=1&tok%65n=[redacted]'],
    ['/x?tokens=abc', '/x?tokens=abc'],
    // The router starts the query at the first "?" or "#".
    ['/api/dev/push/stream#token=abc', '/api/dev/push/stream#token=[redacted]'],
    ['/x#a=1&token=abc?token=def', '/x#a=1&token=[redacted]'],
    ['/x?a=1#token=abc', '/x?a=1#token=abc'],
  ];
  for (const [url, logged] of table) assert.equal(redactUrl(url), logged, url);

  const log = new PassThrough();
  let text = '';
  log.on('data', (c: Buffer) => (text += c.toString()));
  const server = await startTestServer({ logger: true, logStream: log });
  try {
    const res = await fetch(`${server.url}/api/dev/push/stream?%74oken=encoded-secret`);
    assert.equal(res.status, 200);
    await res.body!.cancel();
    // fetch would drop a "#…" part: a raw request keeps it, and the stream opens on it.
    const raw = await rawExchange(
      server.url,
      'GET /api/dev/push/stream#token=hash-secret HTTP/1.1\r\nHost: x\r\n\r\n',
      (answer) => answer.includes(': connesso'),
    );
    assert.match(raw, /^HTTP\/1\.1 200/);
  } finally {
    await server.dispose();
  }
  assert.match(text, /%74oken=\[redacted\]/);
  assert.match(text, /stream#token=\[redacted\]/);
  assert.ok(!text.includes('encoded-secret') && !text.includes('hash-secret'));
});

test('a NUL anywhere in a path is a 404, whatever the database', async () => {
  const server = await startTestServer();
  try {
    await server.importCatalogue({ stores: STORES, products: [product('1', 'Radio', '12')] });
    for (const path of [
      '/static/prodotto/%00.html',
      '/static/prodotto/1%00.html',
      '/VRT1/static/privacy%00.html',
      '/static/img/%00.png',
      '/api/public/products%00',
      '/%00',
    ]) {
      assert.deepEqual(
        await request(`${server.url}${path}`),
        {
          status: 404,
          body: { error: 'not found' },
        },
        path,
      );
    }
    assert.equal((await request(`${server.url}/static/prodotto/1.html`)).status, 200);
  } finally {
    await server.dispose();
  }
});

test('a refused admin upload gets its 401 and its connection closed at once', async () => {
  const server = await startTestServer();
  try {
    const started = Date.now();
    // Headers promising 50 MB, then a few bytes: the server answers and hangs up without them.
    const answer = await rawExchange(
      server.url,
      'POST /api/admin/catalogue HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer wrong\r\n' +
        'Content-Type: application/json\r\nContent-Length: 50000000\r\n\r\n{"stores":[',
    );
    assert.match(answer, /^HTTP\/1\.1 401/);
    assert.match(answer, /\r\nconnection: close\r\n/i);
    assert.ok(Date.now() - started < 2000, `closed after ${Date.now() - started} ms`);
  } finally {
    await server.dispose();
  }
});

test('absolute addresses come from PUBLIC_URL or the listening address, never the Host header', async () => {
  const storage = await createStorage();
  const catalogue = {
    stores: STORES,
    products: [product('1', 'Radio', '12', 0, { image_url: '/static/img/circle-1.png' })],
  };
  const imageOf = async (url: string) => {
    const page = await request(`${url}/api/public/products`, {
      headers: { host: 'evil.example:666', 'x-forwarded-host': 'evil.example' },
    });
    return (page.body as { products: { image_url: string }[] }).products[0].image_url;
  };
  const plain = await startTestServer({}, storage);
  try {
    await plain.importCatalogue(catalogue);
    assert.equal(await imageOf(plain.url), `${plain.url}/static/img/circle-1.png`);
  } finally {
    await plain.close();
  }
  const behindProxy = await startTestServer({ publicUrl: 'https://scovalto.example/' }, storage);
  try {
    assert.equal(
      await imageOf(behindProxy.url),
      'https://scovalto.example/static/img/circle-1.png',
    );
  } finally {
    await behindProxy.close();
    await removeStorage(storage);
  }
});

test('a generated admin token is printed on stderr, apart from the JSON log', async () => {
  const storage = await createStorage();
  let backend: SpawnedBackend | undefined;
  try {
    backend = await spawnBackend(
      {
        DATABASE_PATH: storage.databasePath,
        DATABASE_URL: storage.databaseUrl ?? '',
        ADMIN_TOKEN: '',
        STATIC_DIR: storage.dir,
        LOG_LEVEL: 'info',
      },
      { stderr: 'pipe', ready: (_out, err) => /ADMIN_TOKEN=\S+\n/.test(err) },
    );
    const token = /ADMIN_TOKEN=(\S+)/.exec(backend.stderr())![1];
    const res = await request(`${backend.url}/api/admin/catalogue`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{"stores":[]}',
    });
    assert.equal(res.status, 200);
    // The child's log reaches this process a moment after its answer may have.
    for (let i = 0; i < 250 && !backend.stdout().includes('"msg":"incoming request"'); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const out = backend.stdout();
    assert.ok(!out.includes(token), 'the token is not on stdout');
    assert.match(out, /"msg":"incoming request"/);
  } finally {
    if (backend) await stopBackend(backend);
    await removeStorage(storage);
  }
});
