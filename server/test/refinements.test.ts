// An alert's refinements (words to exclude, a price limit, a pause): how the API sets, changes and
// answers them, one device never reaching another's, and which new products they let be pushed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import { migrate } from '../src/db/migrations';
import type { Tables } from '../src/db/schema';
import {
  DIALECT,
  RecordingSender,
  STORES,
  type TestServer,
  createStorage,
  product,
  removeStorage,
  request,
  startTestServer,
} from './helpers';

/**
 * An alert as the API answers it. A null store_id means all stores, a null max_price means no
 * limit, and an empty exclude list excludes nothing.
 */
type Alert = {
  keyword: string;
  store_id: string | null;
  exclude: string[];
  max_price: number | null;
  paused: boolean;
};

/** A JSON request of `device` to the keyword alert endpoint. */
function alertRequest(server: TestServer, device: string, method: string, body: object) {
  // POST and PATCH share this address and differ only in method. The device is named by the header
  // alone, never in the body.
  return request(`${server.url}/api/public/alerts/keyword`, {
    method,
    headers: { 'content-type': 'application/json', 'x-device-id': device },
    body: JSON.stringify(body),
  });
}

async function alertsOf(server: TestServer, device: string): Promise<Alert[]> {
  const answer = await request(`${server.url}/api/public/alerts`, {
    headers: { 'x-device-id': device },
  });
  // Checked before the cast below, so that an error answer fails here with its status and not
  // later as a missing list.
  assert.equal(answer.status, 200);
  return (answer.body as { keyword_alerts: Alert[] }).keyword_alerts;
}

/**
 * The values of an alert without refinements, spread into the expected answers below.
 */
const plain = { exclude: [], max_price: null, paused: false };

describe('refinements through the API', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
    await server.importCatalogue({ stores: STORES });
  });
  after(() => server.dispose());

  test('an alert of the first kind reads with no refinements', async () => {
    const api = server.client('plain');
    assert.equal(await api.addKeywordAlert('Radio', '12'), true);
    assert.deepEqual(await alertsOf(server, 'plain'), [
      { keyword: 'Radio', store_id: '12', ...plain },
    ]);
  });

  test('a POST sets the refinements it has and keeps the others', async () => {
    const device = 'partial';
    // The keyword is sent with spaces around it each time, so every call must find the alert
    // stored as 'lampada' and not make a second one. The given fields are spread last and are the
    // only refinements in the body.
    const post = (body: object) =>
      alertRequest(server, device, 'POST', { keyword: ' lampada ', store_id: null, ...body });
    const first = await post({ exclude: [' rotta', 'ricambi '], max_price: 50 });
    const stored = { keyword: 'lampada', store_id: null, exclude: ['rotta', 'ricambi'] };
    assert.deepEqual(first, {
      status: 200,
      body: { ok: true, alert: { ...stored, max_price: 50, paused: false } },
    });
    // The request of the first kind (keyword and store only) wipes nothing.
    assert.equal((await post({})).status, 200);
    assert.deepEqual(await alertsOf(server, device), [{ ...stored, max_price: 50, paused: false }]);
    // Only the price given changes; an empty list clears the words.
    assert.deepEqual((await post({ max_price: 19.99 })).body, {
      ok: true,
      alert: { ...stored, max_price: 19.99, paused: false },
    });
    // An empty list is a value and clears the words, whereas a missing field keeps what is stored.
    // The price stays at 19.99 for that reason.
    await post({ exclude: [] });
    assert.deepEqual(await alertsOf(server, device), [
      { ...stored, exclude: [], max_price: 19.99, paused: false },
    ]);
  });

  test('a PATCH pauses, resumes and clears; it never creates an alert', async () => {
    const device = 'patcher';
    await alertRequest(server, device, 'POST', {
      keyword: 'divano',
      store_id: '7',
      exclude: ['macchiato'],
      max_price: 300,
    });
    // An alert is found by its keyword and store together, so both are in every request and only
    // the refinements vary.
    const patch = (body: object) =>
      alertRequest(server, device, 'PATCH', { keyword: 'divano', store_id: '7', ...body });
    const divano = { keyword: 'divano', store_id: '7' };

    assert.deepEqual(await patch({ paused: true }), {
      status: 200,
      body: {
        ok: true,
        alert: { ...divano, exclude: ['macchiato'], max_price: 300, paused: true },
      },
    });
    assert.deepEqual((await alertsOf(server, device))[0].paused, true);
    // For the price, null removes the limit of 300; leaving the field out would keep it.
    assert.deepEqual((await patch({ paused: false, max_price: null, exclude: [] })).body, {
      ok: true,
      alert: { ...divano, ...plain },
    });
    assert.deepEqual((await patch({ exclude: ['letto'], max_price: 120 })).body, {
      ok: true,
      alert: { ...divano, exclude: ['letto'], max_price: 120, paused: false },
    });

    // The same keyword for all stores, another keyword, and nothing to change of a missing one.
    for (const body of [
      { keyword: 'divano', store_id: null, paused: true },
      { keyword: 'Divano', store_id: '7', paused: true },
      { keyword: 'poltrona', store_id: '7' },
    ]) {
      // Finding an alert is exact where matching products is not: 'Divano' does not find 'divano',
      // and a null store does not stand for store 7. The last body has no refinement at all and
      // still gets the 404.
      assert.deepEqual(await alertRequest(server, device, 'PATCH', body), {
        status: 404,
        body: { error: 'no such keyword alert' },
      });
    }
    assert.equal((await alertsOf(server, device)).length, 1);
  });

  test("a device never finds or changes another device's alert", async () => {
    await alertRequest(server, 'owner', 'POST', { keyword: 'bici', store_id: null });
    // The stranger uses the right keyword and store and gets the same 404 as for an alert that
    // does not exist, so the answer does not tell that another device has it.
    const stranger = await alertRequest(server, 'stranger', 'PATCH', {
      keyword: 'bici',
      store_id: null,
      paused: true,
    });
    assert.deepEqual(stranger, { status: 404, body: { error: 'no such keyword alert' } });
    assert.deepEqual(await alertsOf(server, 'owner'), [
      { keyword: 'bici', store_id: null, ...plain },
    ]);
    assert.deepEqual(await alertsOf(server, 'stranger'), []);
  });
});

test('pushes follow the refinements: words to exclude, the price limit, the pause', async () => {
  const sender = new RecordingSender();
  const server = await startTestServer({ push: sender });
  try {
    await server.importCatalogue({ stores: STORES });
    const devices = ['refined', 'paused', 'older-refined', 'plain'];
    for (const device of devices) {
      // Each token is the device name with 't-' before it, which is how the sent pushes are told
      // apart below.
      assert.equal(await server.client(device).registerDeviceToken(`t-${device}`), true);
    }
    const add = (device: string, body: object) =>
      alertRequest(server, device, 'POST', { keyword: 'Lampada', store_id: null, ...body });
    await add('refined', { exclude: ['rotta', 'ricambi'], max_price: 50 });
    await add('paused', {});
    await alertRequest(server, 'paused', 'PATCH', {
      keyword: 'Lampada',
      store_id: null,
      paused: true,
    });
    // Its older alert excludes what its newer one lets through: the push names the newer one.
    await add('older-refined', { exclude: ['ottone'] });
    // Only product 2 has 'ottone' in it, so this alert adds just that one to what the older alert
    // lets through.
    await alertRequest(server, 'older-refined', 'POST', { keyword: 'ottone', store_id: null });
    await add('plain', {});

    // All lamps are in store 12, and the devices' alerts are for all stores, so only the
    // refinements decide who gets which.
    const lamp = (id: string, name: string, extra: object) => product(id, name, '12', 0, extra);
    await server.importCatalogue({
      products: [
        lamp('1', 'Lampada da tavolo', { price_original: 60, price_discounted: 45 }),
        lamp('2', 'Lampada in ottone', { price_original: 50 }),
        lamp('3', 'Lampada ROTTA', { price_original: 10 }),
        lamp('4', 'Lampada a stelo', { price_original: 50.01 }),
        lamp('5', 'Lampada senza prezzo', {}),
        // "per ricambi" is in the description: words are looked for in name and description.
        lamp('6', 'Lampada', { description: 'Solo per RICAMBI', price_original: 5 }),
      ],
    });
    // Gives one device's pushes as product id and title, sorted, so the order of sending does not
    // matter while a duplicate would still show.
    const got = (token: string) =>
      sender.sent
        .filter((s) => s.token === token)
        .map((s) => `${s.message.data.product_id} ${s.message.data.title}`)
        .sort();
    // The limit of 50 is compared with the discounted price where there is one: product 1 passes
    // at 45 although it was 60. Exactly 50 passes, 50.01 does not, and product 5 without a price
    // passes. Products 3 and 6 fall to the excluded words, whatever their case.
    assert.deepEqual(got('t-refined'), [
      '1 Trovato per «Lampada»',
      '2 Trovato per «Lampada»',
      '5 Trovato per «Lampada»',
    ]);
    assert.deepEqual(got('t-paused'), []);
    assert.deepEqual(got('t-older-refined'), [
      '1 Trovato per «Lampada»',
      '2 Trovato per «ottone»',
      '3 Trovato per «Lampada»',
      '4 Trovato per «Lampada»',
      '5 Trovato per «Lampada»',
      '6 Trovato per «Lampada»',
    ]);
    // The same six products with no refinements all arrive, which shows that the gaps in the other
    // lists come from the refinements.
    assert.equal(got('t-plain').length, 6);

    // Resumed, the alert finds what comes next (the products it missed were new then, not now).
    await alertRequest(server, 'paused', 'PATCH', {
      keyword: 'Lampada',
      store_id: null,
      paused: false,
    });
    await server.importCatalogue({ products: [lamp('7', 'Lampada nuova', {})] });
    // Only product 7 is here: resuming does not send products 1 to 6 afterwards.
    assert.deepEqual(got('t-paused'), ['7 Trovato per «Lampada»']);
  } finally {
    await server.dispose();
  }
});

test(`alerts of a database from before the refinements keep working once migrated (${DIALECT})`, async () => {
  // The storage is opened twice, first by the old schema's connection and then by the server, so
  // this test creates and removes it itself.
  const storage = await createStorage();
  try {
    // Version 5, the release before the refinements, with a device and its alert written in.
    const old = new Kysely<Tables>({
      dialect:
        storage.databaseUrl === null
          ? new SqliteDialect({ database: new BetterSqlite3(storage.databasePath) })
          : new PostgresDialect({ pool: new pg.Pool({ connectionString: storage.databaseUrl }) }),
    });
    try {
      await migrate(old, DIALECT, 5);
      await old
        .insertInto('devices')
        .values({ id: 'old', created_ms: 1, push_token: 't-old' })
        .execute();
      // At version 5 the table has no refinement columns, so none are given. The needle is the
      // keyword in lower case, and has_token is 1 to agree with the device row, which has a token.
      await old
        .insertInto('keyword_alerts')
        .values({
          device_id: 'old',
          keyword: 'Radio',
          needle: 'radio',
          has_token: 1,
          store_id: null,
          created_ms: 1,
        })
        .execute();
      // The needle is listed in its own table as well, and its gen of 1 has to agree with the
      // counter set to 1 on the next statement.
      await old.insertInto('keyword_needles').values({ needle: 'radio', gen: 1 }).execute();
      await old.updateTable('counters').set({ value: 1 }).where('name', '=', 'needles').execute();
    } finally {
      // Closed before the server opens the same database, even when one of the inserts fails.
      await old.destroy();
    }
    const sender = new RecordingSender();
    const server = await startTestServer({ push: sender }, storage);
    try {
      // The old row must read with the default refinements, and the import after it shows that the
      // alert still matches and pushes.
      assert.deepEqual(await alertsOf(server, 'old'), [
        { keyword: 'Radio', store_id: null, ...plain },
      ]);
      await server.importCatalogue({ stores: STORES, products: [product('1', 'Radio', '12')] });
      assert.deepEqual(sender.pairs(), ['t-old:1']);
    } finally {
      // Only the server is closed here; the database is removed afterwards by the outer finally.
      await server.close();
    }
  } finally {
    await removeStorage(storage);
  }
});
