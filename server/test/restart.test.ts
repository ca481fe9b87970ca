// Two instances on one PostgreSQL, under a small load of writes and reads, while the database
// restarts (stopped as maintenance or a failover stops it, then started again): the instances
// stay up and answer 503 at once meanwhile, keep every write they acknowledged, serve again by
// themselves, listen again, and their open push streams get the pushes of later imports, once.
// On a cluster of its own: a restart of the suite's shared one would cut the other files' tests.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import pg from 'pg';

import {
  ADMIN_TOKEN,
  DIALECT,
  type PushEvent,
  STORES,
  type SpawnedBackend,
  listen,
  product,
  spawnBackend,
  stopBackend,
  until,
} from './helpers';
import { startPostgres } from './postgres-cluster.mjs';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test(
  'both instances ride out a restart of PostgreSQL under load',
  { skip: DIALECT !== 'postgres' && 'PostgreSQL only', timeout: 120_000 },
  async (t) => {
    const cluster = await startPostgres();
    const backends: SpawnedBackend[] = [];
    const streams: { close(): void }[] = [];
    let loading = true;
    try {
      const env = {
        DATABASE_URL: cluster.url,
        ADMIN_TOKEN,
        LOG_LEVEL: 'warn',
        PUSH: 'local',
        RATE_LIMIT_ADDRESS: '0',
        RATE_LIMIT_DEVICE: '0',
        STATIC_DIR: '/nonexistent',
      };
      backends.push(await spawnBackend(env, { stderr: 'pipe' }));
      backends.push(await spawnBackend(env, { stderr: 'pipe' }));
      const urls = backends.map((b) => b.url);
      const post = (url: string, path: string, body: unknown, headers = {}) =>
        fetch(`${url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(body),
        });
      const importOn = async (url: string, body: unknown) => {
        const res = await post(url, '/api/admin/catalogue', body, {
          authorization: `Bearer ${ADMIN_TOKEN}`,
        });
        assert.equal(res.status, 200, await res.clone().text());
        return res.json();
      };

      await importOn(urls[0], { stores: STORES });
      // Six devices, listening three on each instance.
      const events: PushEvent[][] = [];
      for (let d = 0; d < 6; d++) {
        const url = urls[d % 2];
        const device = { 'x-device-id': `listener-${d}` };
        assert.equal(
          (await post(url, '/api/public/device-token', { token: `tok-${d}` }, device)).status,
          200,
        );
        assert.equal(
          (
            await post(
              url,
              '/api/public/follow/store',
              { store_id: '12', action: 'follow' },
              device,
            )
          ).status,
          200,
        );
        const listener = await listen(url, `tok-${d}`);
        streams.push(listener);
        events.push(listener.events);
      }

      // The load: four writers adding keyword alerts, two readers of product pages.
      const acknowledged: { device: string; keyword: string }[] = [];
      const answers = new Map<number, number>();
      const refusals: { status: number; ms: number; body: string }[] = [];
      let downSince = 0;
      const writer = async (w: number) => {
        for (let i = 0; loading; i++) {
          // A new device every 50 alerts: a device holds at most 100, and a fast machine writes more.
          const device = `writer-${w}-${Math.floor(i / 50)}`;
          const keyword = `parola ${i}`;
          const started = Date.now();
          try {
            const res = await post(
              urls[w % 2],
              '/api/public/alerts/keyword',
              { keyword, store_id: null },
              {
                'x-device-id': device,
              },
            );
            const body = await res.text();
            answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
            if (res.status === 200) acknowledged.push({ device, keyword });
            else refusals.push({ status: res.status, ms: Date.now() - started, body });
          } catch (err) {
            answers.set(0, (answers.get(0) ?? 0) + 1);
            refusals.push({ status: 0, ms: Date.now() - started, body: String(err) });
          }
          if (downSince) await sleep(20);
        }
      };
      const reader = async (r: number) => {
        while (loading) {
          const res = await fetch(`${urls[r % 2]}/api/public/products?limit=5`).catch(() => null);
          if (res) {
            answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
            await res.arrayBuffer();
          }
          await sleep(downSince ? 20 : 5);
        }
      };
      const load = Promise.all([...[0, 1, 2, 3].map(writer), ...[0, 1].map(reader)]);

      await sleep(300);
      downSince = Date.now();
      await cluster.halt();
      await sleep(1500);
      await cluster.resume();
      const upAt = Date.now();
      // Each instance serves again by itself: a write is acknowledged.
      const recovered: number[] = [];
      for (const [i, url] of urls.entries()) {
        await until(
          `instance ${i} serves again`,
          async () => {
            const res = await post(
              url,
              '/api/public/alerts/keyword',
              { keyword: 'di nuovo', store_id: null },
              {
                'x-device-id': `probe-${i}`,
              },
            ).catch(() => null);
            return res?.status === 200;
          },
          15_000,
        );
        recovered.push(Date.now() - upAt);
      }
      // An import at once, while the listening connections may still be coming back.
      await importOn(urls[0], {
        products: [1, 2, 3].map((i) => product(String(i), `Radio ${i}`, '12')),
      });
      await until(
        'the first import reached every stream',
        () => events.every((e) => e.length === 3),
        10_000,
      );

      // The listening connections are back: one per instance.
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      try {
        await until(
          'both instances listen again',
          async () => {
            const { rows } = await admin.query(
              "SELECT count(*)::int AS n FROM pg_stat_activity WHERE query LIKE 'LISTEN %'",
            );
            return rows[0].n === 2;
          },
          15_000,
        );
      } finally {
        await admin.end();
      }
      await importOn(urls[1], {
        products: [4, 5].map((i) => product(String(i), `Giradischi ${i}`, '12')),
      });
      await until(
        'the second import reached every stream',
        () => events.every((e) => e.length === 5),
        10_000,
      );
      await sleep(300);
      loading = false;
      await load;

      for (const [i, b] of backends.entries()) {
        assert.equal(
          b.child.exitCode,
          null,
          `instance ${i} is still running: ${b.stderr().slice(0, 800)}`,
        );
      }
      // While the database was away: 503s with a JSON error, at once; never a 500.
      assert.ok((answers.get(503) ?? 0) > 0, 'some requests met the database away');
      assert.deepEqual(
        [...answers.keys()].filter((s) => s !== 200 && s !== 503),
        [],
        JSON.stringify(refusals.slice(0, 5)),
      );
      for (const r of refusals) {
        assert.deepEqual(JSON.parse(r.body), { error: 'database unavailable, try again shortly' });
      }
      const slowest = Math.max(...refusals.map((r) => r.ms));
      assert.ok(slowest < 2000, `a 503 took ${slowest} ms`);
      // Every acknowledged write is there; every stream had each product once.
      const check = new pg.Client({ connectionString: cluster.url });
      await check.connect();
      try {
        const { rows } = await check.query('SELECT device_id, keyword FROM keyword_alerts');
        const stored = new Set(rows.map((r) => `${r.device_id}|${r.keyword}`));
        assert.deepEqual(
          acknowledged.filter((a) => !stored.has(`${a.device}|${a.keyword}`)),
          [],
        );
      } finally {
        await check.end();
      }
      for (const e of events) {
        assert.deepEqual(e.map((x) => x.message.data.product_id).sort(), ['1', '2', '3', '4', '5']);
      }
      t.diagnostic(
        `answers: ${JSON.stringify(Object.fromEntries(answers))}; ${acknowledged.length} writes ` +
          `acknowledged, all kept; slowest 503 ${slowest} ms; serving again ${recovered.join(' and ')} ms ` +
          'after the database was back',
      );
    } finally {
      loading = false;
      for (const s of streams) s.close();
      for (const b of backends) await stopBackend(b);
      cluster.stop();
    }
  },
);
