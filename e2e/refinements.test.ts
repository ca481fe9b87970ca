// An alert aimed with words to exclude and a price limit, in chromium against a backend with a
// small catalogue of its own: set on "Attiva Avvisi", held by the backend, matched on "Avvisi
// Attivi" (the right products, each card naming the alert), then paused and resumed there.
import assert from 'node:assert/strict';

import { expect, test } from './fixtures';
import { alertsHeld, deviceIdOf, putOffFirstRunDialog, scrollTo, tabSelected } from './user';

const STORE = { id: '501', name: 'Verona Porta Nuova' };
const lamp = (id: string, name: string, price?: number) => ({
  id,
  name,
  description: 'Usato, ritiro in negozio',
  store_id: STORE.id,
  ...(price !== undefined && { price_original: price }),
});

test.use({ journeyOptions: { seed: 'none', name: 'refinements' } });

test('an alert with words to exclude and a price limit finds the right products, and pauses', async ({
  journey: j,
}) => {
  const { page, backend } = j;
  await backend.importCatalogue({
    stores: [STORE],
    products: [
      lamp('1', 'Lampada da tavolo', 40),
      lamp('2', 'Lampada rotta', 10),
      lamp('3', 'Lampada in ottone', 120),
      lamp('4', 'Lampada a stelo'),
      lamp('5', 'Lampada per ricambi', 5),
      lamp('6', 'Divano', 30),
    ],
  });
  await page.getByRole('heading', { name: 'Attiva Avvisi' }).waitFor({ timeout: 30_000 });
  await putOffFirstRunDialog(page, 10_000);

  await page.getByLabel('Cosa stai cercando?').fill('lampada');
  await page.getByRole('button', { name: 'Altri filtri' }).click();
  await page.getByLabel('Parole da escludere').fill('rotta, ricambi');
  await page.getByLabel('Prezzo massimo (€)').fill('50');
  await j.screenshot('refinements typed');
  await page.getByRole('button', { name: 'Attiva Avviso' }).click();
  await page.getByText('Avviso attivato').waitFor();
  const deviceId = await deviceIdOf(page);
  const held = await alertsHeld(backend.url, deviceId);
  assert.deepEqual(held.keyword_alerts, [
    {
      keyword: 'lampada',
      store_id: null,
      exclude: ['rotta', 'ricambi'],
      max_price: 50,
      paused: false,
    },
  ]);

  await page.getByRole('tab', { name: 'Avvisi Attivi' }).click();
  await tabSelected(page, 'Avvisi Attivi');
  await page.getByText('"lampada" · Tutti i negozi').waitFor({ timeout: 15_000 });
  await page.getByText('Escluse: rotta, ricambi · Fino a €50').waitFor();
  await page.getByText('Matching: 1 avvisi, 2 prodotti trovati', { exact: true }).waitFor();
  const cards = page.locator('[data-testid^="product-card-"]');
  const matchedIds = async () =>
    (await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))).sort();
  // No store is followed: the only cards are the matched ones, the rest left out by the rule.
  assert.deepEqual(await matchedIds(), ['product-card-1', 'product-card-4']);
  for (const id of ['1', '4']) {
    await expect(page.getByTestId(`product-card-${id}`).getByText('Avviso: lampada')).toBeVisible();
  }
  const list = page.getByTestId('active-alerts-list');
  await scrollTo(page, list, page.getByTestId('product-card-1'));
  const cardTop = (await page.getByTestId('product-card-1').boundingBox())?.y ?? 0;
  await list.evaluate((el, by) => void (el.scrollTop += by), cardTop - 300);
  await page.waitForTimeout(300);
  await j.screenshot('matched', page, { fullPage: false });
  await list.evaluate((el) => void (el.scrollTop = 0));

  await page.getByRole('button', { name: 'Metti in pausa' }).click();
  await page.getByText('Avviso in pausa').waitFor();
  await page.getByText('In pausa · Escluse: rotta, ricambi · Fino a €50').waitFor();
  await page.getByText('Matching: 0 avvisi, 0 prodotti trovati', { exact: true }).waitFor();
  await page.getByText('Nessun matching').waitFor();
  assert.equal(await cards.count(), 0);
  assert.equal((await alertsHeld(backend.url, deviceId)).keyword_alerts[0].paused, true);
  await j.screenshot('paused');

  await page.getByRole('button', { name: 'Riprendi' }).click();
  await page.getByText('Avviso ripreso').waitFor();
  await page.getByText('Matching: 1 avvisi, 2 prodotti trovati', { exact: true }).waitFor();
  assert.deepEqual(await matchedIds(), ['product-card-1', 'product-card-4']);
  assert.equal((await alertsHeld(backend.url, deviceId)).keyword_alerts[0].paused, false);
  await page.getByRole('button', { name: 'Metti in pausa' }).waitFor();
  await j.screenshot('resumed');
  assert.deepEqual(j.pageErrors, []);
});
