// "Attiva Avvisi" in chromium against the backend with the demo catalogue: a follow and two keyword
// alerts made on the first tab reach the backend as this device's.
import assert from 'node:assert/strict';

import { openJourney, SETUP_TIMEOUT_MS, test, type Journey } from './fixtures';
import { alertsHeld, deviceIdOf, putOffFirstRunDialog, storesOf, tabSelected } from './user';

// Menus and message bars animate in over about 250 ms; screenshots wait for them to settle.
const SETTLE_MS = 400;

const UNREFINED = { exclude: [], max_price: null, paused: false };

const byStore = (a: { store_id: string | null }, b: { store_id: string | null }) =>
  String(a.store_id).localeCompare(String(b.store_id));

test.describe('Attiva Avvisi in the browser', () => {
  // The second test goes on from where the first left the app.
  test.describe.configure({ mode: 'serial' });
  let j: Journey;
  test.beforeAll(async ({ browser }) => {
    test.setTimeout(SETUP_TIMEOUT_MS);
    j = await openJourney(browser, { name: 'activate' });
  });
  test.afterAll(() => j?.close());

  test('follows a store and activates keyword alerts that the backend then holds', async () => {
    const { page, backend } = j;
    const stores = await storesOf(backend.url);
    assert.ok(stores.length >= 2, 'the demo catalogue has stores');
    const [first, second] = stores;

    await page.getByRole('heading', { name: 'Attiva Avvisi' }).waitFor({ timeout: 30_000 });
    // A first start asks for notifications once (the push journey looks at that dialog).
    await putOffFirstRunDialog(page, 10_000);
    const followPicker = page.getByRole('combobox', { name: 'Seleziona negozio' });
    const alertPicker = page.getByRole('combobox', { name: 'Dove vuoi cercare?' });
    // The first store is preselected once the list arrives; all stores until one is chosen.
    await followPicker.getByText(first.name).waitFor();
    await alertPicker.getByText('Tutti i negozi').waitFor();
    await page.getByLabel('Annuncio di prova').first().waitFor({ timeout: 10_000 });
    await j.screenshot('start');

    await followPicker.click();
    await page.getByRole('menuitem', { name: second.name }).click();
    await followPicker.getByText(second.name).waitFor();
    await page.getByRole('button', { name: 'Segui' }).click();
    await page.getByText('Negozio seguito attivato').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await j.screenshot('followed');

    await page.getByLabel('Cosa stai cercando?').fill('  Lampada Dorvi ');
    await page.getByRole('button', { name: 'Attiva Avviso' }).click();
    await page.getByText('Avviso attivato').waitFor();

    // Escape closes a picker, on every opening.
    for (let opening = 1; opening <= 2; opening++) {
      await alertPicker.click();
      await page.getByRole('menuitem').first().waitFor();
      await page.waitForTimeout(SETTLE_MS); // the key listener comes once the menu is open
      await page.keyboard.press('Escape');
      await page
        .getByRole('menuitem')
        .first()
        .waitFor({ state: 'hidden', timeout: 2_000 })
        .catch(() => assert.fail(`Escape left the picker open at opening ${opening}`));
    }

    await alertPicker.click();
    const entry = page.getByRole('menuitem', { name: first.name });
    await entry.waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await j.screenshot('alert store picker');
    await entry.click();
    await alertPicker.getByText(first.name).waitFor();
    // The first alert's bar has gone (2 s), so that the bar waited for next is the second's.
    await page.getByText('Avviso attivato').waitFor({ state: 'hidden', timeout: 5_000 });
    await page.getByRole('button', { name: 'Attiva Avviso' }).click();
    await page.getByText('Avviso attivato').waitFor();
    assert.equal(await page.getByText('Avviso attivato').count(), 1, 'one message bar at a time');
    await page.waitForTimeout(SETTLE_MS);
    await j.screenshot('alerts activated');

    // Scrolled to its end, the list shows its last panel above what the shell draws over it.
    const nativeAd = page.getByTestId('native-slot');
    await nativeAd.waitFor({ timeout: 10_000 });
    await page
      .getByTestId('activate-alerts-list')
      // (react-native-web gives the node a scrollTo of its own, with other arguments.)
      .evaluate((list) => void (list.scrollTop = list.scrollHeight));
    const adBox = await nativeAd.boundingBox();
    const shellTops = await Promise.all(
      ['shell-banner-strip', 'bottom-nav-bar'].map(async (id) => {
        const el = page.getByTestId(id);
        return (await el.count()) > 0 ? (await el.boundingBox())?.y : undefined;
      }),
    );
    const coveredFrom = Math.min(...shellTops.filter((y): y is number => y !== undefined));
    assert.ok(adBox, 'the native ad is laid out');
    assert.ok(
      adBox.y + adBox.height <= coveredFrom,
      `the native ad ends at ${adBox.y + adBox.height}, the shell covers from ${coveredFrom}`,
    );
    await j.screenshot('end of list');

    const held = await alertsHeld(backend.url, await deviceIdOf(page));
    assert.deepEqual(held.store_follows, [second.id]);
    assert.deepEqual(
      [...held.keyword_alerts].sort(byStore),
      [
        { keyword: 'Lampada Dorvi', store_id: null, ...UNREFINED },
        { keyword: 'Lampada Dorvi', store_id: first.id, ...UNREFINED },
      ].sort(byStore),
    );
    assert.deepEqual(j.pageErrors, []);
  });

  test('keeps the banner\'s place from the first frame: "Attiva Avviso" stays put when it arrives', async () => {
    const { page } = j;
    await page.getByRole('tab', { name: 'Avvisi Attivi' }).click();
    await tabSelected(page, 'Avvisi Attivi');
    // From here on, on every frame, the button's top while the button is there. (A script of
    // text: the test's compiler would give a function here names the page does not know.)
    await page.evaluate(`
        window.buttonTops = [];
        requestAnimationFrame(function tick() {
          const button = [...document.querySelectorAll('[role="button"]')].find((el) =>
            el.textContent.includes('Attiva Avviso'),
          );
          if (button) window.buttonTops.push(Math.round(button.getBoundingClientRect().top));
          if (!window.stopTops) requestAnimationFrame(tick);
        });
      `);
    // A fresh screen, whose banner comes after the production unit's failure and a retry.
    await page.getByRole('tab', { name: 'Attiva Avvisi' }).click();
    const list = page.getByTestId('activate-alerts-list');
    await list.getByTestId('demo-banner-ad').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(SETTLE_MS);
    const tops = (await page.evaluate('window.stopTops = true, window.buttonTops')) as number[];
    assert.ok(tops.length > 0, 'the button was drawn');
    assert.deepEqual([...new Set(tops)], [tops[0]], `the button's tops: ${[...new Set(tops)]}`);
    await j.screenshot('banner arrived');
  });
});
