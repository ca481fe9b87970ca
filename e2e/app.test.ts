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
});
