// The legal documents, the web build with its fallback, and the demo catalogue as the app sees it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { DEMO_PRODUCT_COUNT } from '../src/demo/catalogue';
import { type TestServer, request, startTestServer } from './helpers';

const LEGAL = [
  'disclaimer.html',
  'termini.html',
  'privacy.html',
  'gdpr.html',
  'cookie-local-storage.html',
  'data-safety.html',
];

describe('pages and the demo catalogue', () => {
  let server: TestServer;
  let web: string;

  before(async () => {
    web = mkdtempSync(path.join(tmpdir(), 'scovalto-web-'));
    mkdirSync(path.join(web, '_expo'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    server = await startTestServer({ seed: 'demo', staticDir: web });
  });
  after(async () => {
    await server.dispose();
    rmSync(web, { recursive: true, force: true });
  });

  test('the six legal documents are Italian pages linking to each other and to /static/', async () => {
    for (const file of LEGAL) {
      const res = await fetch(`${server.url}/VRT1/static/${file}`);
      assert.equal(res.status, 200, file);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
      const html = await res.text();
      assert.match(html, /<html lang="it">/);
      for (const other of LEGAL)
        assert.ok(html.includes(`href="/VRT1/static/${other}"`), `${file} → ${other}`);
      assert.ok(html.includes('href="/static/index.html"'));
    }
    assert.equal((await fetch(`${server.url}/static/index.html`)).status, 200);
    assert.equal((await fetch(`${server.url}/static/stile.css`)).status, 200);
  });

  test('the web build is served at / with a fallback for app routes only', async () => {
    const home = await fetch(`${server.url}/`);
    assert.equal(await home.text(), '<!doctype html><title>app</title>');
    assert.equal(await (await fetch(`${server.url}/_expo/app.js`)).text(), 'console.log(1)');
    const deep = await fetch(`${server.url}/avvisi/attivi`);
    assert.equal(deep.status, 200);
    assert.equal(await deep.text(), '<!doctype html><title>app</title>');
    for (const p of ['/api/public/nothing', '/VRT1/static/nothing.html', '/static/nothing.html']) {
      const answer = await request(server.url + p);
      assert.equal(answer.status, 404, p);
    }
    assert.deepEqual((await request(`${server.url}/api/public/nothing`)).body, {
      error: 'not found',
    });
  });

  test('the demo catalogue answers stores and a full first page, with pictures and pages', async () => {
    const api = server.client('demo-device');
    const stores = await api.fetchStores();
    assert.ok(stores.length >= 5);
    const page = await api.fetchProducts();
    assert.equal(page.length, 200);
    const storeIds = new Set(stores.map((s) => s.id));
    assert.ok(page.every((p) => storeIds.has(p.storeId!) && p.name !== '' && p.lastSeenAt));
    assert.ok(page.some((p) => p.priceDiscounted !== undefined));
    const second = await api.fetchProducts({ offset: 200 });
    assert.equal(page.length + second.length, DEMO_PRODUCT_COUNT);

    const picture = await fetch(page[0].imageUrl!);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    const bytes = Buffer.from(await picture.arrayBuffer());
    assert.deepEqual([...bytes.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    assert.ok(bytes.length < 8 * 1024);

    const pageRes = await fetch(page[0].productUrl!);
    assert.equal(pageRes.status, 200);
    assert.ok((await pageRes.text()).includes(page[0].name));
  });

  test('a product page escapes what the catalogue says', async () => {
    await server.importCatalogue({
      products: [
        {
          id: 'x1',
          name: '<script>alert(1)</script>',
          description: 'a & b "c"',
          store_id: '101',
        },
      ],
    });
    const html = await (await fetch(`${server.url}/static/prodotto/x1.html`)).text();
    assert.ok(!html.includes('<script>alert(1)</script>'));
    assert.ok(html.includes('&lt;script&gt;alert(1)&lt;/script&gt;'));
    assert.ok(html.includes('a &amp; b &quot;c&quot;'));
    assert.equal((await fetch(`${server.url}/static/prodotto/nope.html`)).status, 404);
  });
});
