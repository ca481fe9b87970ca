// The production build: server/src and the app's modules it imports, compiled to JavaScript that
// node runs without tsx. Built once into a folder of its own (inside server/, where its packages
// resolve), started as in production, and asked what needs each part of it at run time.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { SERVER_DIR } from '../src/config';
import { rawGet, request, spawnBackend, stopBackend } from './helpers';

test(
  'the built server starts under plain node and serves the API, its pages and the web build',
  {
    skip: process.env.SCOVALTO_TEST_DATABASE_URL ? 'the build is checked on the SQLite run' : false,
  },
  async () => {
    const out = mkdtempSync(path.join(SERVER_DIR, '.build-test-'));
    const data = mkdtempSync(path.join(tmpdir(), 'scovalto-build-'));
    try {
      const tsc = path.join(SERVER_DIR, '..', 'node_modules', 'typescript', 'bin', 'tsc');
      execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', out], {
        cwd: SERVER_DIR,
        stdio: 'inherit',
      });
      const web = path.join(data, 'web');
      mkdirSync(path.join(web, '_expo'), { recursive: true });
      writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
      writeFileSync(path.join(web, '_expo', 'app-1a2b.js'), 'console.log("app");'.repeat(100));

      const backend = await spawnBackend(
        {
          DATABASE_PATH: path.join(data, 'alerts.db'),
          SEED: 'demo',
          ADMIN_TOKEN: 'build-test',
          STATIC_DIR: web,
          LOG_LEVEL: 'warn',
        },
        { entry: [path.join(out, 'server', 'src', 'main.js')] },
      );
      try {
        const { url } = backend;
        assert.deepEqual(await request(`${url}/api/health`), { status: 200, body: { ok: true } });
        const page = await request(`${url}/api/public/products?limit=2`);
        assert.equal((page.body as { products: unknown[] }).products.length, 2);
        // The schemas with their keyword and messages, and the app's modules, as built.
        const json = { 'content-type': 'application/json', 'x-device-id': 'built' };
        const alert = (keyword: string) =>
          request(`${url}/api/public/alerts/keyword`, {
            method: 'POST',
            headers: json,
            body: JSON.stringify({ keyword, store_id: null }),
          });
        assert.deepEqual(await alert('x'.repeat(101)), {
          status: 400,
          body: { error: 'keyword is longer than 100 characters' },
        });
        assert.deepEqual(await alert('Radio'), {
          status: 200,
          body: {
            ok: true,
            alert: {
              keyword: 'Radio',
              store_id: null,
              exclude: [],
              max_price: null,
              paused: false,
            },
          },
        });
        // An import, its body read by the worker thread as built (digits beyond 2^53 kept).
        const imported = await request(`${url}/api/admin/catalogue`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer build-test' },
          body: '{"stores":[{"id":900,"name":"Costruito"}],"products":[{"id":12345678901234567890,"name":"Radio","store_id":900}]}',
        });
        assert.equal(imported.status, 200, JSON.stringify(imported.body));
        assert.equal((await fetch(`${url}/static/prodotto/12345678901234567890.html`)).status, 200);
        // The legal pages (www/ found from the build) and the web build, precompressed.
        assert.equal((await fetch(`${url}/VRT1/static/privacy.html`)).status, 200);
        assert.equal(
          (await rawGet(`${url}/avvisi`, { 'sec-fetch-mode': 'navigate' })).body.toString(),
          '<!doctype html><title>app</title>',
        );
        const script = await rawGet(`${url}/_expo/app-1a2b.js`, { 'accept-encoding': 'br' });
        assert.equal(script.headers['content-encoding'], 'br');
      } finally {
        await stopBackend(backend);
      }
      assert.equal(backend.child.exitCode, 0, backend.stderr());
    } finally {
      rmSync(out, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    }
  },
);
