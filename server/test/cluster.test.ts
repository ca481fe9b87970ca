// Several instances on one database (PostgreSQL; the embedded database has one instance, so the
// same scenarios run there against that one): overlapping imports at the same moment push each
// product to each device once, and a write burst survives an instance killed in the middle.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openDatabase } from '../src/db';
import {
  DIALECT,
  type PushStream,
  RecordingSender,
  STORES,
  type SpawnedBackend,
  type TestServer,
  createStorage,
  exited,
  openPushStream,
  product,
  removeStorage,
  spawnBackend,
  startTestServer,
  stopBackend,
} from './helpers';

test(`overlapping imports at once push each product to each device once (${DIALECT})`, async () => {
  const storage = await createStorage();
  const senders = [new RecordingSender(), new RecordingSender()];
  const servers: TestServer[] = [];
  try {
    servers.push(await startTestServer({ push: senders[0] }, storage));
    // On PostgreSQL a second instance; the embedded database takes both imports on one.
    servers.push(
      DIALECT === 'postgres' ? await startTestServer({ push: senders[1] }, storage) : servers[0],
    );
    await servers[0].importCatalogue({ stores: STORES });
    const DEVICES = 25;
    for (let d = 0; d < DEVICES; d++) {
      const api = servers[d % 2].client(`dev-${d}`);
      await api.registerDeviceToken(`tok-${d}`);
      // Half by a keyword that every product matches, half by following the store.
      if (d % 2 === 0) await api.addKeywordAlert('lotto');
      else await api.followStore('12', true);
    }
    const batch = (from: number, to: number) => ({
      products: Array.from({ length: to - from + 1 }, (_, i) =>
        product(String(from + i), `Lotto ${from + i}`, '12'),
      ),
    });
    // Three rounds of two imports sharing half their products, sent at the same moment.
    let answered = 0;
    for (let round = 0; round < 3; round++) {
      const base = round * 1000;
      const results = await Promise.all([
        servers[0].importCatalogue(batch(base + 1, base + 60)),
        servers[1].importCatalogue(batch(base + 31, base + 90)),
      ]);
      answered += results[0].pushes + results[1].pushes;
    }
    const sent = [...senders[0].pairs(), ...senders[1].pairs()];
    assert.equal(new Set(sent).size, sent.length, 'no push twice');
    assert.equal(sent.length, DEVICES * 90 * 3);
    assert.equal(answered, sent.length);
    const { n } = await servers[0].db
      .selectFrom('pushes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    assert.equal(Number(n), sent.length);
  } finally {
    for (const s of new Set(servers)) await s.close();
    await removeStorage(storage);
  }
});

test(`a listener on one instance gets pushes of an import on another; pages follow (${DIALECT})`, async () => {
  const storage = await createStorage();
  const servers: TestServer[] = [];
  let stream: PushStream | undefined;
  try {
    const first = await startTestServer({}, storage);
    servers.push(first);
    const second = DIALECT === 'postgres' ? await startTestServer({}, storage) : first;
    servers.push(second);
    stream = await openPushStream(second.url, 'tok-elsewhere');
    await first.importCatalogue({ stores: STORES, products: [product('1', 'Radio', '12')] });
    // The second instance caches its page, then an import on the first one changes it.
    assert.deepEqual(
      (await second.client('reader').fetchProducts()).map((p) => p.name),
      ['Radio'],
    );
    const api = first.client('listener');
    await api.registerDeviceToken('tok-elsewhere');
    await api.followStore('12', true);
    await first.importCatalogue({ products: [product('2', 'Giradischi', '12', -1)] });
    const event = await stream.next();
    assert.equal(event.message.data.product_id, '2');
    // NOTIFY reaches the other instance a moment after the import's commit.
    let names: string[] = [];
    for (let i = 0; i < 50 && names.length < 2; i++) {
      names = (await second.client('reader').fetchProducts()).map((p) => p.name);
      if (names.length < 2) await new Promise((r) => setTimeout(r, 20));
    }
    assert.deepEqual(names, ['Giradischi', 'Radio']);
  } finally {
    stream?.close();
    for (const s of new Set(servers)) await s.close();
    await removeStorage(storage);
  }
});

/** The backend's entry as run in use, on the test's database. */
function spawnServer(env: Record<string, string>): Promise<SpawnedBackend> {
  return spawnBackend({
    ADMIN_TOKEN: 'cluster-admin',
    LOG_LEVEL: 'warn',
    PUSH: 'log',
    RATE_LIMIT_ADDRESS: '0',
    RATE_LIMIT_DEVICE: '0',
    ...env,
  });
}

test(`a write burst keeps every acknowledged write when an instance is killed (${DIALECT})`, async () => {
  const storage = await createStorage();
  const env = {
    DATABASE_PATH: storage.databasePath,
    DATABASE_URL: storage.databaseUrl ?? '',
    STATIC_DIR: storage.dir,
  };
  const children: SpawnedBackend[] = [];
  try {
    children.push(await spawnServer(env));
    if (DIALECT === 'postgres') children.push(await spawnServer(env));
    const victim = children[children.length - 1];
    const acknowledged: { device: string; keyword: string }[] = [];
    let killed = false;
    const write = async (i: number) => {
      const device = `burst-${i % 100}`;
      const keyword = `parola ${i}`;
      const target = children[i % children.length];
      try {
        const res = await fetch(`${target.url}/api/public/alerts/keyword`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-device-id': device },
          body: JSON.stringify({ keyword, store_id: null }),
        });
        if (res.status === 200) acknowledged.push({ device, keyword });
        await res.arrayBuffer();
      } catch {
        // Refused or cut off by the kill: not acknowledged.
      }
      if (!killed && acknowledged.length >= 200) {
        killed = true;
        victim.child.kill('SIGKILL');
      }
    };
    // 32 writers in flight, 1,000 writes in all: the kill lands in the middle.
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < 1000) await write(next++);
      }),
    );
    assert.ok(killed && acknowledged.length >= 200);
    if (DIALECT === 'postgres') assert.ok(acknowledged.length > 500, 'the other instance went on');

    await exited(victim.child);
    const database = await openDatabase({ url: storage.databaseUrl, file: storage.databasePath });
    try {
      const rows = await database.db
        .selectFrom('keyword_alerts')
        .select(['device_id', 'keyword'])
        .execute();
      const stored = new Set(rows.map((r) => `${r.device_id}|${r.keyword}`));
      const missing = acknowledged.filter((a) => !stored.has(`${a.device}|${a.keyword}`));
      assert.deepEqual(missing, []);
    } finally {
      await database.close();
    }
  } finally {
    for (const c of children) await stopBackend(c);
    await removeStorage(storage);
  }
});
