import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openApp, SETUP_TIMEOUT_MS, TEST_TIMEOUT_MS, type Session } from './harness';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the web app served by the backend', () => {
  let s: Session;
  before(
    async () => {
      s = await openApp();
    },
    { timeout: SETUP_TIMEOUT_MS + 20_000 },
  );
  after(
    async () => {
      await s?.close();
    },
    { timeout: 30_000 },
  );

  it(
    'opens with its title and keeps one device id across reloads',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      await s.page.getByText('Scovalto Italia').first().waitFor({ timeout: 30_000 });
      const first = await s.page.evaluate(() => localStorage.getItem('device_id'));
      assert.match(first ?? '', UUID_V4);

      await s.page.reload({ waitUntil: 'load' });
      await s.page.getByText('Scovalto Italia').first().waitFor({ timeout: 30_000 });
      assert.equal(await s.page.evaluate(() => localStorage.getItem('device_id')), first);
      assert.deepEqual(s.pageErrors, []);
    },
  );

  it(
    'reaches the API and the legal pages on its own origin',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const result = await s.page.evaluate(async () => {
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
    },
  );
});
