// The legal documents, the web build with its fallback, and the demo catalogue as the app sees it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { DEMO_PRODUCT_COUNT } from '../src/demo/catalogue';
import { INTER_FILES_DIR, WWW_DIR } from '../src/routes/pages';
import { APP_POLICY, PAGES_POLICY } from '../src/web/securityHeaders';
import { type RawAnswer, type TestServer, rawGet, request, startTestServer } from './helpers';

const BUNDLE = 'index-0123456789abcdef.js';
// Compressible, as a real bundle and font are; the picture is not.
const SCRIPT = `var app = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `componente ${i}`))};`;
const FONT = Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i % 7) * 3));
const PNG = Buffer.from([
  0x89,
  0x50,
  0x4e,
  0x47,
  ...Array.from({ length: 600 }, (_, i) => (i * 97) % 251),
]);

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
    mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(path.join(web, 'assets', 'fonts'), { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(web, '_expo', 'static', 'js', 'web', BUNDLE), SCRIPT);
    writeFileSync(path.join(web, 'assets', 'fonts', 'Inter.3f2a.ttf'), FONT);
    writeFileSync(path.join(web, 'assets', 'logo.0a1b.png'), PNG);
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

  test('the pages’ style sheet sets them in Inter, from the WOFF2 files the app uses', async () => {
    const css = await (await fetch(`${server.url}/static/stile.css`)).text();
    const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1]);
    const weights = new Set(faces.map((f) => /font-weight:\s*(\d+)/.exec(f)?.[1]));
    // Text, bold (h2, th), black (h1, prices) and medium (a struck-out price).
    assert.deepEqual([...weights].sort(), ['400', '500', '700', '900']);
    assert.match(css, /body\s*{[^}]*font-family:\s*Inter,/);
    for (const face of faces) {
      assert.match(face, /font-family:\s*Inter;/);
      const url = /url\('([^']+)'\) format\('woff2'\)/.exec(face)?.[1];
      assert.ok(url, face);
      const res = await rawGet(`${server.url}${url}`, { 'accept-encoding': 'gzip, br' });
      assert.equal(res.status, 200, url);
      assert.equal(res.headers['content-type'], 'font/woff2');
      assert.equal(res.headers['content-encoding'], undefined);
      assert.deepEqual(res.body, readFileSync(path.join(INTER_FILES_DIR, path.basename(url))));
    }
    // Only those files: nothing else of the package's folder, nothing beside it.
    for (const p of [
      '/static/fonts/inter-cyrillic-400-normal.woff2',
      '/static/fonts/inter-latin-400-normal.woff',
      '/static/fonts/../package.json',
      '/static/fonts/%2e%2e/package.json',
    ]) {
      assert.equal((await rawGet(`${server.url}${p}`)).status, 404, p);
    }
  });

  test('the web build is served at / with a fallback for page loads of app routes only', async () => {
    const home = await fetch(`${server.url}/`);
    assert.equal(await home.text(), '<!doctype html><title>app</title>');
    assert.equal(await (await fetch(`${server.url}/_expo/app.js`)).text(), 'console.log(1)');
    const navigate = { 'sec-fetch-mode': 'navigate', accept: 'text/html,*/*;q=0.8' };
    // [path, request headers, gets the app]
    const table: [string, Record<string, string>, boolean][] = [
      ['/avvisi/attivi', navigate, true],
      // a client without fetch metadata asking for a page
      ['/avvisi/attivi', { accept: 'text/html,application/xhtml+xml' }, true],
      // a script's fetch, and a client that asks for anything
      ['/avvisi/attivi', { 'sec-fetch-mode': 'cors', accept: 'text/html' }, false],
      ['/avvisi/attivi', { accept: '*/*' }, false],
      // missing files, even loaded as pages
      ['/manifest.json', navigate, false],
      ['/robots.txt', navigate, false],
      ['/favicon.ico', { accept: 'image/*' }, false],
      ['/api/public/nothing', navigate, false],
      ['/VRT1/static/nothing.html', navigate, false],
      ['/static/nothing.html', navigate, false],
      ['/assets/nothing', navigate, false],
    ];
    for (const [p, headers, app] of table) {
      const res = await rawGet(server.url + p, headers);
      const what = `${p} with ${JSON.stringify(headers)}`;
      assert.equal(res.status, app ? 200 : 404, what);
      if (app) assert.equal(res.body.toString(), '<!doctype html><title>app</title>', what);
      else assert.deepEqual(JSON.parse(res.body.toString()), { error: 'not found' }, what);
    }
  });

  test('answers are sent nosniff; pages, framed by this origin only, with their content policies', async () => {
    const first = (await request(`${server.url}/api/public/products?limit=1`)).body as {
      products: { id: string }[];
    };
    const cases: [string, string | undefined][] = [
      ['/', APP_POLICY],
      ['/avvisi/attivi', APP_POLICY],
      ['/avvisi/nulla.json', undefined],
      ['/VRT1/static/privacy.html', PAGES_POLICY],
      ['/static/index.html', PAGES_POLICY],
      [`/static/prodotto/${first.products[0].id}.html`, PAGES_POLICY],
      [`/_expo/static/js/web/${BUNDLE}`, undefined],
      ['/api/public/stores', undefined],
      ['/api/public/nothing', undefined],
    ];
    for (const [p, policy] of cases) {
      const { headers } = await rawGet(server.url + p, { 'sec-fetch-mode': 'navigate' });
      assert.equal(headers['x-content-type-options'], 'nosniff', p);
      assert.equal(headers['content-security-policy'], policy, p);
      assert.equal(headers['x-frame-options'], policy && 'SAMEORIGIN', p);
    }
    // The backend's pages hold nothing their policy refuses: no script, no inline style.
    for (const file of [...LEGAL.map((f) => `VRT1/static/${f}`), 'static/index.html']) {
      const html = readFileSync(path.join(WWW_DIR, file), 'utf8');
      assert.doesNotMatch(html, /<script|<style|\sstyle=|\son[a-z]+=/i, file);
    }
  });

  test('hashed assets are immutable and compressed as the client accepts; index.html is not', async () => {
    const get = (p: string, encoding?: string, extra: Record<string, string> = {}) =>
      rawGet(`${server.url}${p}`, { 'accept-encoding': encoding ?? 'identity', ...extra });
    const bodyOf = (res: RawAnswer) => {
      const coding = res.headers['content-encoding'];
      return coding === 'br'
        ? zlib.brotliDecompressSync(res.body)
        : coding === 'gzip'
          ? zlib.gunzipSync(res.body)
          : res.body;
    };
    const script = `/_expo/static/js/web/${BUNDLE}`;
    const table: [string, string, string | null][] = [
      ['gzip, deflate, br', script, 'br'],
      ['gzip', script, 'gzip'],
      ['br;q=0, gzip;q=0.5', script, 'gzip'],
      ['identity', script, null],
      ['br', '/assets/fonts/Inter.3f2a.ttf', 'br'],
      ['gzip, br', '/assets/logo.0a1b.png', null],
    ];
    for (const [accept, p, coding] of table) {
      const res = await get(p, accept);
      assert.equal(res.status, 200, p);
      assert.equal(res.headers['content-encoding'], coding ?? undefined, `${p} with ${accept}`);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      const expected = p.endsWith('.js') ? Buffer.from(SCRIPT) : p.endsWith('.ttf') ? FONT : PNG;
      assert.deepEqual(bodyOf(res), expected, `${p} with ${accept}`);
      if (coding) assert.ok(res.body.length < expected.length / 2);
      assert.equal(res.headers.vary, p.endsWith('.png') ? undefined : 'Accept-Encoding');
    }
    assert.match(String((await get(script)).headers['content-type']), /^text\/javascript/);
    assert.equal((await get('/assets/fonts/Inter.3f2a.ttf')).headers['content-type'], 'font/ttf');

    for (const p of ['/', '/index.html', '/avvisi/attivi']) {
      const res = await get(p, 'gzip', { 'sec-fetch-mode': 'navigate' });
      assert.equal(res.headers['cache-control'], 'no-cache', p);
      assert.match(String(res.headers['content-type']), /^text\/html/);
      assert.equal(bodyOf(res).toString(), '<!doctype html><title>app</title>');
    }
    // Revalidation of the index: the same ETag answers 304.
    const etag = String((await get('/', 'gzip')).headers.etag);
    assert.equal((await get('/', 'gzip', { 'if-none-match': etag })).status, 304);
    // A missing asset is a 404, not the index.
    assert.equal((await get('/_expo/static/js/web/missing.js')).status, 404);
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

test('a script’s brotli that came with the build is sent as it is, unless it is older than the script', async () => {
  const web = mkdtempSync(path.join(tmpdir(), 'scovalto-web-'));
  const js = path.join(web, '_expo', 'static', 'js', 'web');
  mkdirSync(js, { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
  const script = `var x = ${JSON.stringify('abc'.repeat(2000))};`;
  // The build's own brotli, told apart from one the server would make by its quality.
  const best = zlib.brotliCompressSync(script, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 },
  });
  writeFileSync(path.join(js, 'a-1111.js'), script);
  writeFileSync(path.join(js, 'a-1111.js.br'), best);
  writeFileSync(path.join(js, 'b-2222.js.br'), best);
  writeFileSync(path.join(js, 'b-2222.js'), script);
  // b's brotli is older than b itself: a left-over, not made from it.
  utimesSync(path.join(js, 'b-2222.js.br'), new Date(0), new Date(0));
  const server = await startTestServer({ staticDir: web });
  try {
    const get = (p: string) =>
      rawGet(`${server.url}${p}`, { 'accept-encoding': 'br, gzip', accept: 'text/html' });
    const a = await get('/_expo/static/js/web/a-1111.js');
    assert.equal(a.headers['content-encoding'], 'br');
    assert.deepEqual(a.body, best);
    const b = await get('/_expo/static/js/web/b-2222.js');
    assert.equal(b.headers['content-encoding'], 'br');
    assert.notDeepEqual(b.body, best);
    assert.equal(zlib.brotliDecompressSync(b.body).toString(), script);
    // The brotli files are not pages of their own.
    assert.equal((await get('/_expo/static/js/web/a-1111.js.br')).status, 404);
  } finally {
    await server.dispose();
    rmSync(web, { recursive: true, force: true });
  }
});

const exportInto = (web: string) => {
  const js = path.join(web, '_expo', 'static', 'js', 'web');
  mkdirSync(js, { recursive: true });
  return (hash: string, previous?: string, script = `console.log('${hash}')`) => {
    if (previous) rmSync(path.join(js, `index-${previous}.js`));
    writeFileSync(path.join(js, `index-${hash}.js`), script);
    writeFileSync(
      path.join(web, 'index.html'),
      `<script src="/_expo/static/js/web/index-${hash}.js">`,
    );
  };
};

test('a new export over the served build is picked up once its index.html is', async () => {
  const web = mkdtempSync(path.join(tmpdir(), 'scovalto-web-'));
  const exportBuild = exportInto(web);
  exportBuild('aaaa');
  const server = await startTestServer({ staticDir: web });
  try {
    const script = (hash: string) => fetch(`${server.url}/_expo/static/js/web/index-${hash}.js`);
    assert.equal((await script('aaaa')).status, 200);
    exportBuild('bbbb', 'aaaa');
    // An app route answers the new index, and the files it names are there at once.
    const page = await rawGet(`${server.url}/avvisi/attivi`, { 'sec-fetch-mode': 'navigate' });
    assert.match(page.body.toString(), /index-bbbb\.js/);
    assert.equal(await (await script('bbbb')).text(), "console.log('bbbb')");
    assert.equal((await script('aaaa')).status, 404);
  } finally {
    await server.dispose();
    rmSync(web, { recursive: true, force: true });
  }
});

test('an export that lands after the server has started is served whole, the old one not', async () => {
  // The precompressed files of the first export stay behind when a new one removes its script.
  const web = mkdtempSync(path.join(tmpdir(), 'scovalto-web-'));
  const exportBuild = exportInto(web);
  exportBuild('aaaa', undefined, `console.log('${'a'.repeat(2000)}')`);
  const server = await startTestServer({ staticDir: web });
  try {
    const get = (p: string) =>
      rawGet(`${server.url}${p}`, { 'accept-encoding': 'br, gzip', accept: 'text/html' });
    const script = (hash: string) => get(`/_expo/static/js/web/index-${hash}.js`);
    assert.equal((await script('aaaa')).headers['content-encoding'], 'br');
    exportBuild('bbbb', 'aaaa');
    assert.match((await get('/avvisi/attivi')).body.toString(), /index-bbbb\.js/);
    assert.equal((await script('bbbb')).body.toString(), "console.log('bbbb')");
    assert.equal((await script('aaaa')).status, 404);
  } finally {
    await server.dispose();
    rmSync(web, { recursive: true, force: true });
  }
});
