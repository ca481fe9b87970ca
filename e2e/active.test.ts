// "Avvisi Attivi" in the browser against the backend's demo catalogue: a device with a follow and
// a keyword alert sees them, the matched grid and the followed feed, and a card opens its product.
// Paging with "Mostra altri" and removing both are steps of the shopper's journey (journey.test.ts).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openJourney, SETUP_TIMEOUT_MS, TEST_TIMEOUT_MS, type Journey } from './harness';
import {
  activeAdsIn,
  asDevice,
  deviceIdOf,
  putOffFirstRunDialog,
  scrollTo,
  tabSelected,
} from './user';

const STORE = { id: '101', name: 'Milano Navigli' };
const KEYWORD = 'Dorvi';

/** The product cards on screen (the list lays out only the rows near the viewport). */
const cardCount = (s: Journey) =>
  s.page.locator('[role="button"][aria-label*="€"], [role="button"][aria-label$="—"]').count();

describe('Avvisi Attivi', () => {
  let s: Journey;

  before(
    async () => {
      s = await openJourney({ name: 'active' });
      await s.page.getByText('Scovalto Italia').first().waitFor({ timeout: 30_000 });
      // A first start asks for notifications once; the question is put off.
      await putOffFirstRunDialog(s.page);
      const deviceId = await deviceIdOf(s.page);
      await asDevice(s.backend.url, deviceId, 'follow/store', {
        store_id: STORE.id,
        action: 'follow',
      });
      await asDevice(s.backend.url, deviceId, 'alerts/keyword', {
        keyword: KEYWORD,
        store_id: null,
      });
      // A device that follows a store opens on "Avvisi Attivi" by itself.
      await s.page.reload({ waitUntil: 'load' });
      await tabSelected(s.page, 'Avvisi Attivi');
      await s.page.getByText('Stato monitoraggio').waitFor({ timeout: 10_000 });
    },
    { timeout: SETUP_TIMEOUT_MS + 40_000 },
  );
  after(
    async () => {
      await s?.close();
    },
    { timeout: 30_000 },
  );

  it(
    'shows the follow, the alert, the matched grid and the followed feed',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const { page } = s;
      await page.getByText(STORE.name, { exact: true }).first().waitFor({ timeout: 15_000 });
      await page.getByText(`"${KEYWORD}" · Tutti i negozi`).waitFor();
      const status = page.getByText(/^Matching: \d+ avvisi, \d+ prodotti trovati$/);
      await status.waitFor();
      const line = (await status.textContent()) ?? '';
      assert.match(line, /^Matching: 1 avvisi, [1-9]\d* prodotti trovati$/);
      await page.getByText(`Matching avvisi attivi (${line})`).waitFor();
      assert.equal(await page.getByText('Nessun matching').count(), 0);
      assert.ok((await cardCount(s)) > 0);
      // The picture area, inside the card's border, is 1.05 times as wide as it is high.
      const picture = await page.getByTestId('product-picture-area').first().boundingBox();
      assert.ok(picture, 'a card is laid out');
      const ratio = picture.width / picture.height;
      assert.ok(Math.abs(ratio - 1.05) < 0.005, `picture ${picture.width}×${picture.height}`);
      // A tap on a card opens the product's page in a new tab.
      await activeAdsIn(page);
      const card = page.locator('[data-testid^="product-card-"]').first();
      const [tab] = await Promise.all([page.context().waitForEvent('page'), card.click()]);
      assert.match(tab.url(), /\/static\/prodotto\/\d+\.html$/);
      await tab.close();
      await s.screenshot('top');

      await scrollTo(
        page,
        page.getByTestId('active-alerts-list'),
        page.getByText('Prodotti dai negozi seguiti'),
      );
      await page.waitForTimeout(300);
      await s.screenshot('feed');
      assert.deepEqual(s.pageErrors, []);
    },
  );
});
