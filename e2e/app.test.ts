import assert from 'node:assert/strict';

import { test } from './fixtures';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test.describe('the web app served by the backend', () => {
  test.use({ journeyOptions: { name: 'app' } });

  test('opens with its title and keeps one device id across reloads', async ({ journey }) => {
    const { page } = journey;
    await page.getByText('Scovalto Italia').first().waitFor({ timeout: 30_000 });
    const first = await page.evaluate(() => localStorage.getItem('device_id'));
    assert.match(first ?? '', UUID_V4);

    await page.reload({ waitUntil: 'load' });
    await page.getByText('Scovalto Italia').first().waitFor({ timeout: 30_000 });
    assert.equal(await page.evaluate(() => localStorage.getItem('device_id')), first);
    assert.deepEqual(journey.pageErrors, []);
  });

  test('reaches the API and the legal pages on its own origin', async ({ journey }) => {
    const result = await journey.page.evaluate(async () => {
      const stores = await (await fetch('/api/public/stores')).json();
      const legal = await fetch('/VRT1/static/privacy.html');
      return {
        stores: stores.stores.length,
        legal: legal.status,
        type: legal.headers.get('content-type'),
      };
    });
    assert.ok(result.stores > 0);
    assert.equal(result.legal, 200);
    assert.match(result.type ?? '', /text\/html/);
  });

  test('is an Italian page with a description, a robots.txt, and 404 for a missing file', async ({
    journey,
  }) => {
    const { page, backend } = journey;
    assert.equal(await page.locator('html').getAttribute('lang'), 'it');
    const description = page.locator('meta[name="description"]');
    assert.match((await description.getAttribute('content')) ?? '', /Second Hand/);
    const robots = await page.request.get(`${backend.url}/robots.txt`);
    assert.equal(robots.status(), 200);
    assert.match(robots.headers()['content-type'] ?? '', /^text\/plain/);
    assert.match(await robots.text(), /^User-agent: \*$/m);
    // Loaded as pages: a missing file is a 404, an address of the app's own gets the app.
    for (const [p, status] of [
      ['/manifest.json', 404],
      ['/nothing.png', 404],
      ['/avvisi', 200],
    ] as const) {
      const answer = await page.goto(`${backend.url}${p}`);
      assert.equal(answer?.status(), status, p);
    }
    await page.getByText('Scovalto Italia').first().waitFor({ timeout: 30_000 });
  });
});
