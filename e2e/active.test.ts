// "Avvisi Attivi" in the browser against the backend's demo catalogue: a device with a follow and
// a keyword alert sees them, the matched grid and the followed feed, and a card opens its product.
// Paging with "Mostra altri" and removing both are steps of the shopper's journey (journey.test.ts).
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import { openJourney, SETUP_TIMEOUT_MS, test, type Journey } from './fixtures';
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
  s.page.locator('[role="button"][data-testid^="product-card-"]').count();

test.describe('Avvisi Attivi', () => {
  // One device set up once, then looked at test by test.
  test.describe.configure({ mode: 'serial' });
  let s: Journey;

  test.beforeAll(async ({ browser }) => {
    test.setTimeout(SETUP_TIMEOUT_MS + 20_000);
    s = await openJourney(browser, { name: 'active' });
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
  });
  test.afterAll(() => s?.close());

  test('shows the follow, the alert, the matched grid and the followed feed', async () => {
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
  });

  test('refreshes on a pull at the top of the list, by touch and by mouse, spinning until it ends', async () => {
    const { page } = s;
    const list = page.getByTestId('active-alerts-list');
    await list.evaluate((el) => void (el.scrollTop = 0));
    const indicator = page.getByTestId('pull-to-refresh-indicator');
    // The refresh's first request waits until let go, so the spinner can be seen meanwhile.
    let letGo = () => {};
    await page.route('**/api/public/stores', async (route) => {
      await new Promise<void>((resolve) => (letGo = resolve));
      await route.continue();
    });
    // A touch from the title; the mouse from a row's remove button, which a pull must not press.
    const remove = page.getByRole('button', { name: `Rimuovi negozio ${STORE.name}` });
    const starts = {
      touch: await page.getByRole('heading', { name: 'Avvisi Attivi' }).boundingBox(),
      mouse: await remove.boundingBox(),
    };
    for (const how of ['touch', 'mouse'] as const) {
      const from = starts[how];
      assert.ok(from, `the ${how} pull's start is on screen`);
      const asked = page.waitForRequest('**/api/public/stores', { timeout: 5_000 });
      await pullDown(page, how, from.x + from.width / 2, from.y + from.height / 2, 200);
      await asked;
      await indicator.waitFor({ timeout: 2_000 });
      await s.screenshot(`pulled by ${how}`);
      letGo();
      await indicator.waitFor({ state: 'hidden', timeout: 10_000 });
    }
    await page.unroute('**/api/public/stores');
    assert.equal(await remove.count(), 1, 'the pull did not press the remove button');
    assert.deepEqual(s.pageErrors, []);
  });
});

/** Drags down by `distance` px from (x, y), in steps, as a finger or a mouse does. */
async function pullDown(
  page: Page,
  how: 'touch' | 'mouse',
  x: number,
  y: number,
  distance: number,
) {
  const steps = 20;
  if (how === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + distance, { steps });
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at === undefined ? [] : [{ x, y: at }],
    });
  await touch('touchStart', y);
  for (let i = 1; i <= steps; i++) await touch('touchMove', y + (distance * i) / steps);
  await touch('touchEnd');
  await cdp.detach();
}
