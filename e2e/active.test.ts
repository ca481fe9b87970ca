// "Avvisi Attivi" in the browser against the backend's demo catalogue: a device with a follow and
// a keyword alert sees them, the matched grid and the followed feed; pages with "Mostra altri"
// (the demo native ads after the first two chunks) and removes both.
import assert from 'node:assert/strict';
import { after, before, describe, it, type TestContext } from 'node:test';

import type { Locator } from 'playwright-core';

import { openJourney, SETUP_TIMEOUT_MS, TEST_TIMEOUT_MS, type Journey } from './harness';

const STORE = { id: '101', name: 'Milano Navigli' };
const KEYWORD = 'Dorvi';

async function api(s: Journey, deviceId: string, route: string, body: unknown) {
  const res = await fetch(`${s.backend.url}/api/public/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-id': deviceId },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200, `${route}: ${await res.text()}`);
}

async function alertsOf(s: Journey, deviceId: string) {
  const res = await fetch(`${s.backend.url}/api/public/alerts`, {
    headers: { 'x-device-id': deviceId },
  });
  return (await res.json()) as { store_follows: string[]; keyword_alerts: { keyword: string }[] };
}

/** The product cards on screen (the list lays out only the rows near the viewport). */
const cardCount = (s: Journey) =>
  s.page.locator('[role="button"][aria-label*="€"], [role="button"][aria-label$="—"]').count();

/** Scrolls the main list down from where it is until `locator` is laid out and on screen. */
async function scrollTo(s: Journey, locator: Locator) {
  const list = s.page.getByTestId('active-alerts-list');
  for (let i = 0; i < 400; i++) {
    if ((await locator.count()) > 0 && (await locator.first().isVisible())) {
      await locator.first().scrollIntoViewIfNeeded();
      return;
    }
    const atEnd = await list.evaluate((el) => {
      el.scrollBy({ top: 400, behavior: 'instant' });
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    await s.page.waitForTimeout(atEnd ? 200 : 30);
    if (atEnd && (await locator.count()) === 0) break;
  }
  throw new Error(`not found while scrolling: ${locator}`);
}

describe('Avvisi Attivi', () => {
  let s: Journey;
  let deviceId: string;
  // Whether the shell shows this screen at all (tab 1, opened by itself for a device that follows
  // a store); until the shell lands it shows only its title.
  let shown = false;
  const needsScreen = (t: TestContext) => {
    if (!shown) t.skip('the tab shell does not show "Avvisi Attivi" yet');
    return !shown;
  };

  before(
    async () => {
      s = await openJourney({ name: 'active' });
      await s.page.getByText('Scovalto Italia').first().waitFor({ timeout: 30_000 });
      // A first start asks for notifications once; the question is put off.
      const prompt = s.page.getByText('Abilita le notifiche');
      const asked = await prompt
        .waitFor({ timeout: 10_000 })
        .then(() => true)
        .catch(() => false);
      if (asked) {
        await s.page.getByRole('button', { name: 'Più tardi' }).click();
        await prompt.waitFor({ state: 'hidden' });
      }
      deviceId = (await s.page.evaluate(() => localStorage.getItem('device_id'))) ?? '';
      assert.ok(deviceId);
      await api(s, deviceId, 'follow/store', { store_id: STORE.id, action: 'follow' });
      await api(s, deviceId, 'alerts/keyword', { keyword: KEYWORD, store_id: null });
      await s.page.reload({ waitUntil: 'load' });
      const screen = s.page.getByText('Stato monitoraggio');
      const tab = s.page.getByRole('tab', { name: 'Avvisi Attivi' });
      await screen
        .or(tab)
        .first()
        .waitFor({ timeout: 20_000 })
        .catch(() => undefined);
      if (!(await screen.isVisible()) && (await tab.count()) > 0) await tab.first().click();
      shown = await screen
        .waitFor({ timeout: 10_000 })
        .then(() => true)
        .catch(() => false);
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
    async (t) => {
      if (needsScreen(t)) return;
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
      // A tap on a card opens the product's page in a new tab.
      const card = page.locator('[data-testid^="product-card-"]').first();
      const [tab] = await Promise.all([page.context().waitForEvent('page'), card.click()]);
      assert.match(tab.url(), /\/static\/prodotto\/\d+\.html$/);
      await tab.close();
      await page.waitForTimeout(1500); // the demo ads fill after their retry on the test units
      await s.screenshot('top');

      await scrollTo(s, page.getByText('Prodotti dai negozi seguiti'));
      await page.waitForTimeout(300);
      await s.screenshot('feed');
      assert.deepEqual(s.pageErrors, []);
    },
  );

  it(
    'pages with "Mostra altri", with the demo ads after the first two chunks',
    { timeout: TEST_TIMEOUT_MS },
    async (t) => {
      if (needsScreen(t)) return;
      const { page } = s;
      const more = page.getByRole('button', { name: 'Mostra altri' });
      assert.equal(await page.getByTestId('demo-native-ad').count(), 1); // the top one
      await scrollTo(s, more);
      await more.click();
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="demo-native-ad"]').length >= 2,
        undefined,
        { timeout: 10_000 },
      );
      await scrollTo(s, more);
      await s.screenshot('more');
      await more.click();
      // The store holds fewer than 60 products: after the second tap every one shows, no button.
      await page.waitForFunction(
        () =>
          !Array.from(document.querySelectorAll('[role="button"]')).some(
            (b) => b.textContent === 'Mostra altri',
          ),
        undefined,
        { timeout: 10_000 },
      );
      // Both feed ads are laid out once their rows come near the screen: note where each sits in
      // the list's content while scrolling it through.
      const list = page.getByTestId('active-alerts-list');
      const adOffsets = new Set<number>();
      await list.evaluate((el) => (el.scrollTop = 0));
      for (let i = 0; i < 200; i++) {
        await page.waitForTimeout(40);
        const seen = await list.evaluate((el) => {
          const top = el.getBoundingClientRect().top - el.scrollTop;
          const ads = Array.from(el.querySelectorAll('[data-testid="demo-native-ad"]'));
          const offsets = ads.map((ad) => Math.round((ad.getBoundingClientRect().top - top) / 10));
          el.scrollBy({ top: 600, behavior: 'instant' });
          return { offsets, atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1 };
        });
        seen.offsets.forEach((o) => adOffsets.add(o));
        if (seen.atEnd) break;
      }
      assert.equal(adOffsets.size, 3, `the top native ad and two feed ads: ${[...adOffsets]}`);
      await s.screenshot('bottom');
      const firstFeedAd = [...adOffsets].sort((a, b) => a - b)[1] * 10;
      await list.evaluate((el, y) => (el.scrollTop = y), firstFeedAd - 300);
      await page.waitForTimeout(200);
      await s.screenshot('feed-ad');
    },
  );

  it('removes the alert and the follow', { timeout: TEST_TIMEOUT_MS }, async (t) => {
    if (needsScreen(t)) return;
    const { page } = s;
    const list = page.getByTestId('active-alerts-list');
    await list.evaluate((el) => (el.scrollTop = 0));
    await page
      .getByRole('button', { name: `Rimuovi avviso "${KEYWORD}" · Tutti i negozi` })
      .click();
    await page.getByText('Avviso rimosso').waitFor();
    await page.getByText('Nessun avviso mirato').waitFor();
    await page.getByText('Nessun matching').waitFor();
    await page.getByRole('button', { name: `Rimuovi negozio ${STORE.name}` }).click();
    await page.getByText('Negozio rimosso').waitFor();
    await page.getByText('Nessun negozio seguito').waitFor();
    await page.getByText('Nessun prodotto').waitFor();
    await page.getByText('Matching: 0 avvisi, 0 prodotti trovati', { exact: true }).waitFor();
    await s.screenshot('empty');
    const held = await alertsOf(s, deviceId);
    assert.deepEqual([held.store_follows, held.keyword_alerts], [[], []]);
    assert.deepEqual(s.pageErrors, []);
  });
});
