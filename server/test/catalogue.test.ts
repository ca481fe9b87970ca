// Catalogue import: what a body may hold, how ids and times are kept, and the CLI.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { parse as parseLossless } from 'lossless-json';

import { parseCatalogue } from '../src/catalogue/parse';
import { runCli } from '../src/cli';
import { optionsFromEnv } from '../src/config';
import { ADMIN_TOKEN, STORES, product, startTestServer } from './helpers';

const known = (id: string) => id === '12';
const base = { id: '1', name: 'Radio', store_id: '12' };

test('import bodies are refused with the first fault named', () => {
  const table: [string, unknown, RegExp][] = [
    ['not an object', [], /expected a JSON object/],
    ['products not an array', { products: {} }, /products: expected an array/],
    ['id missing', { products: [{ ...base, id: undefined }] }, /products\[0\]\.id/],
    ['id as a real number', { products: [{ ...base, id: 1.5 }] }, /products\[0\]\.id/],
    ['name empty', { products: [{ ...base, name: ' ' }] }, /products\[0\]\.name/],
    ['unknown store', { products: [{ ...base, store_id: '99' }] }, /unknown store/],
    ['duplicate product', { products: [base, base] }, /products\[1\]\.id: duplicate/],
    ['price as text', { products: [{ ...base, price_original: '20' }] }, /price_original/],
    ['negative price', { products: [{ ...base, price_discounted: -1 }] }, /price_discounted/],
    [
      'javascript: page',
      { products: [{ ...base, product_url: 'javascript:alert(1)' }] },
      /only http/,
    ],
    [
      'protocol-relative picture',
      { products: [{ ...base, image_url: '//evil.example/x.png' }] },
      /image_url/,
    ],
    [
      'time without zone',
      { products: [{ ...base, last_seen_at: '2026-12-01T10:00:00' }] },
      /last_seen_at/,
    ],
    [
      'time that is no date',
      { products: [{ ...base, last_seen_at: '2026-13-45T10:00:00Z' }] },
      /last_seen_at/,
    ],
    ['store without name', { stores: [{ id: '5' }] }, /stores\[0\]\.name/],
    ...[
      '2024-02-31T10:00:00Z',
      '2023-02-29T10:00:00Z',
      '2026-12-01T24:00:00Z',
      '2026-12-01T10:60Z',
    ].map((at): [string, unknown, RegExp] => [
      `impossible date-time ${at}`,
      { products: [{ ...base, last_seen_at: at }] },
      /last_seen_at/,
    ]),
    [
      'description with a lone surrogate',
      { products: [{ ...base, description: 'a\udc00' }] },
      /description/,
    ],
  ];
  for (const [name, body, message] of table) {
    assert.throws(() => parseCatalogue(body, known), message, name);
  }
});

test('ids written as JSON numbers keep their digits; a zone offset is the same instant', () => {
  const body = parseLossless(
    '{"stores":[{"id":12345678901234567890,"name":"Lontano"}],' +
      '"products":[{"id":98765432109876543210,"name":"Radio","store_id":12345678901234567890,' +
      '"price_original":19,"last_seen_at":"2026-12-01T13:30:00+01:00"}]}',
  );
  const { stores, products } = parseCatalogue(body, () => false);
  assert.equal(stores[0].id, '12345678901234567890');
  assert.equal(products[0].id, '98765432109876543210');
  assert.equal(products[0].store_id, '12345678901234567890');
  assert.equal(products[0].price_original, 19);
  assert.equal(products[0].last_seen_ms, Date.parse('2026-12-01T12:30:00Z'));
  // A real leap day is a date.
  const leap = parseCatalogue(
    { products: [{ ...base, last_seen_at: '2024-02-29T23:59:59Z' }] },
    known,
  );
  assert.equal(leap.products[0].last_seen_ms, Date.UTC(2024, 1, 29, 23, 59, 59));
});

test('a re-import updates the product and its last-seen time but keeps its first-seen time', async () => {
  let now = Date.parse('2026-12-01T08:00:00Z');
  const server = await startTestServer({ now: () => now });
  try {
    await server.importCatalogue({
      stores: STORES,
      products: [{ ...base, last_seen_at: undefined }],
    });
    const api = server.client('reader');
    assert.equal((await api.fetchProducts())[0].name, 'Radio');
    now += 3_600_000;
    await server.importCatalogue({ products: [{ ...base, name: 'Radio a valvole' }] });
    // Pages read before the import are not served again.
    const [after] = await api.fetchProducts();
    assert.equal(after.name, 'Radio a valvole');
    assert.equal(after.lastSeenAt!.toISOString(), '2026-12-01T09:00:00.000Z');
    const row = await server.db
      .selectFrom('products')
      .select(['name', 'first_seen_ms', 'last_seen_ms'])
      .where('id', '=', '1')
      .executeTakeFirst();
    assert.deepEqual(row, {
      name: 'Radio a valvole',
      first_seen_ms: Date.parse('2026-12-01T08:00:00Z'),
      last_seen_ms: Date.parse('2026-12-01T09:00:00Z'),
    });
  } finally {
    await server.dispose();
  }
});

test('the CLI imports a file through a running server', async () => {
  const server = await startTestServer();
  try {
    const file = path.join(server.dir, 'catalogo.json');
    writeFileSync(
      file,
      JSON.stringify({ stores: STORES, products: [product('1', 'Radio', '12')] }),
    );
    const out: string[] = [];
    const err: string[] = [];
    const io = {
      env: { ADMIN_TOKEN, SCOVALTO_URL: server.url },
      cwd: server.dir,
      fetch,
      out: (t: string) => out.push(t),
      err: (t: string) => err.push(t),
    };
    assert.equal(await runCli(['import', 'catalogo.json'], io), 0);
    assert.equal(out.length, 1);
    const first =
      /^imported 2 stores and 1 products \(1 new\), 0 pushes queued; committed at (\S+) as sha256:[0-9a-f]{64}\n$/.exec(
        out[0],
      );
    assert.ok(first, out[0]);
    assert.equal((await server.client('cli').fetchProducts())[0].id, '1');
    // Sent again (its answer was lost, say): nothing new, and said to be a repeat of the first.
    out.length = 0;
    assert.equal(await runCli(['import', 'catalogo.json'], io), 0);
    assert.match(out[0], /^imported 2 stores and 1 products \(0 new\), 0 pushes queued/);
    assert.equal(
      out[1],
      `this file had been imported at ${first[1]} (1 new products, 0 pushes then)\n`,
    );

    assert.equal(
      await runCli(['import', 'catalogo.json'], { ...io, env: { ...io.env, ADMIN_TOKEN: 'x' } }),
      1,
    );
    assert.match(err.join(''), /import refused \(401\)/);
    assert.equal(await runCli(['export'], io), 2);
  } finally {
    await server.dispose();
  }
});

test('configuration from the environment refuses values that cannot be right', () => {
  assert.deepEqual(
    optionsFromEnv({
      PORT: '0',
      SEED: 'demo',
      PUSH: 'log',
      DEMO_FEED_SECONDS: '30',
      ADMIN_TOKEN: ' abc ',
      DATABASE_URL: 'postgres://scovalto@db.internal:5432/alerts',
      PUBLIC_URL: 'https://scovalto.example/',
      RATE_LIMIT_ADDRESS: '0',
      TRUST_PROXY: ' 10.0.0.7, 10.1.0.0/16 ,fd00::/8,loopback',
      PUSH_STREAMS_PER_ADDRESS: '200',
      PUSH_STREAM_STALL_SECONDS: '10',
      CLAIM_WINDOW_HOURS: '6',
    }),
    {
      port: 0,
      host: undefined,
      databasePath: undefined,
      databaseUrl: 'postgres://scovalto@db.internal:5432/alerts',
      publicUrl: 'https://scovalto.example',
      rateLimit: { perAddress: Infinity, perDevice: 600, windowMs: 60_000 },
      adminToken: 'abc',
      seed: 'demo',
      push: 'log',
      staticDir: undefined,
      demoFeedSeconds: 30,
      logLevel: undefined,
      trustProxy: ['10.0.0.7', '10.1.0.0/16', 'fd00::/8', 'loopback'],
      streamLimits: { perToken: 4, perAddress: 200, maxUnsentBytes: 1048576, stallMs: 10_000 },
      outbox: { claimWindowMs: 6 * 3600_000 },
    },
  );
  for (const env of [
    { PORT: 'http' },
    { PORT: '70000' },
    { SEED: 'tutto' },
    { PUSH: 'sms' },
    { DATABASE_URL: 'mysql://db/alerts' },
    { PUBLIC_URL: 'https://scovalto.example/app' },
    { PUBLIC_URL: 'ftp://scovalto.example' },
    { PUBLIC_URL: 'scovalto.example' },
    { RATE_LIMIT_DEVICE: 'molti' },
    { TRUST_PROXY: 'proxy.internal' },
    { TRUST_PROXY: '10.0.0.0/33' },
    { TRUST_PROXY: 'true' },
    { PUSH_STREAMS_PER_TOKEN: '0' },
    { PUSH_STREAM_UNSENT_BYTES: '512' },
    { CLAIM_WINDOW_HOURS: '0' },
  ]) {
    assert.throws(() => optionsFromEnv(env), new RegExp(Object.keys(env)[0]));
  }
});
