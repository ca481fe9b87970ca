// The JSON reader of the backend client against plain JSON.parse, on one realistic products page
// (200 products, as the backend sends them), and the mapping of that page into records.
//
//   node --import tsx bench/json.bench.ts      (or: npm run bench json)
//
// Pages: "numeric" is what a JavaScript backend writes from rows with numeric ids (JSON.stringify:
// no "20.0", no exponents); "string" has the ids as strings, as the reference backend sends them;
// "+reals" adds whole prices written with a fractional part (20.0), as other backends do.
//
// The client reads with mapJsonText: JSON.parse and the mapping, then the quick scan only when a
// text field held an integral number (numeric ids), then the lossless reader only when the scan
// finds a number token that JSON.parse would change. A products page is read in two steps
// (productsPageFromText: parse and shape check, so the count is known; products(): the mapping),
// so that a refresh can map it while its next request waits.
import { performance } from 'node:perf_hooks';

import { parse as losslessParse } from 'lossless-json';

import { hasSuspectNumber, loadLosslessReader, parseJson } from '@/api/jsonReader';
import { parseJsonLossless } from '@/api/losslessJson';
import { mapJsonText, productsFromJson, productsPageFromText } from '@/api/records';
import { pick, seededRandom } from '../server/src/demo/catalogue';
import { percentile, printTable, writeBenchResult } from './report';

const PRODUCTS = 200;
const BATCHES = 40;
const TIME_PER_BATCH_MS = 25;

const WORDS = (
  'divano sedia tavolo lampada armadio comodino libreria poltrona specchio tappeto letto ' +
  'scrivania cassettiera mensola vaso cuscino frigorifero lavatrice forno televisore bicicletta'
).split(' ');

const random = seededRandom(7);

function page(): Record<string, unknown>[] {
  const products = [];
  for (let i = 0; i < PRODUCTS; i++) {
    const id = 880000 + Math.floor(random() * 100000);
    const price = Math.round(random() * 50000) / 100;
    products.push({
      id,
      name: `${pick(random, WORDS)} ${pick(random, WORDS)} usato`,
      description:
        Array.from({ length: 20 }, () => pick(random, WORDS)).join(' ') + '. Ottime condizioni.',
      store_id: 101 + Math.floor(random() * 5),
      store_name: `Punto vendita ${pick(random, WORDS)}`,
      image_url: `https://cdn.example.it/img/${id}/front.jpg`,
      product_url: `https://www.example.it/usato/prodotto/${id}?ref=app`,
      price_original: i % 4 === 0 ? Math.round(price) : price,
      price_discounted: i % 3 === 0 ? null : Math.round(price * 70) / 100,
      last_seen_at: new Date(Date.UTC(2026, 11, 19, 10, 0, 0) - i * 61_000).toISOString(),
    });
  }
  return products;
}

const rows = page();
// Whole prices with ".0", as a backend that keeps reals as reals writes them.
const withReals = (text: string) =>
  text.replace(/"price_original":(\d+)([,}])/g, '"price_original":$1.0$2');
const pages: Record<string, string> = {};
pages.numeric = JSON.stringify({ products: rows });
pages.string = JSON.stringify({
  products: rows.map((r) => ({ ...r, id: String(r.id), store_id: String(r.store_id) })),
});
pages['numeric+reals'] = withReals(pages.numeric);
pages['string+reals'] = withReals(pages.string);

/**
 * Time of one call in µs (median and p95 over batches of TIME_PER_BATCH_MS), and its ratio to
 * JSON.parse of the same page, measured in alternating batches so that machine noise hits both.
 */
function measure(fn: () => unknown, baseline: () => unknown) {
  // One full collection per case, none between batches: a forced collection frees the object
  // shapes that the JIT-compiled mapping code is specialised on, so each batch would start from
  // deoptimised code, a cost that falls on the JavaScript readers and not on JSON.parse.
  global.gc?.();
  for (let i = 0; i < 100; i++) {
    fn();
    baseline();
  }
  const batch = (f: () => unknown) => {
    let n = 0;
    const start = performance.now();
    let now = start;
    while (now - start < TIME_PER_BATCH_MS) {
      f();
      n++;
      now = performance.now();
    }
    return ((now - start) * 1000) / n;
  };
  const samples: number[] = [];
  const base: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    samples.push(batch(fn));
    base.push(batch(baseline));
  }
  const medianUs = percentile(samples, 50);
  return { medianUs, p95Us: percentile(samples, 95), ratio: medianUs / percentile(base, 50) };
}

const cases: [string, string][] = [
  ['JSON.parse', 'numeric'],
  ['lossless-json parse', 'numeric'],
  ['parseJsonLossless', 'numeric'],
  ['hasSuspectNumber (scan)', 'numeric'],
  ['parseJson (scan, then JSON.parse or lossless)', 'numeric'],
  ['parseJson (scan, then JSON.parse or lossless)', 'numeric+reals'],
  ['JSON.parse + productsFromJson', 'numeric'],
  ['mapJsonText(productsFromJson)', 'string'],
  ['mapJsonText(productsFromJson)', 'string+reals'],
  ['mapJsonText(productsFromJson)', 'numeric'],
  ['mapJsonText(productsFromJson)', 'numeric+reals'],
  ['productsPageFromText (parse and check)', 'string'],
  ['productsPageFromText, then products()', 'string'],
  ['productsPageFromText, then products()', 'numeric'],
];
const readers: Record<string, (text: string) => unknown> = {
  'JSON.parse': (t) => JSON.parse(t),
  'lossless-json parse': (t) => losslessParse(t),
  parseJsonLossless: (t) => parseJsonLossless(t),
  'hasSuspectNumber (scan)': (t) => hasSuspectNumber(t),
  'parseJson (scan, then JSON.parse or lossless)': (t) => parseJson(t),
  'JSON.parse + productsFromJson': (t) => productsFromJson(JSON.parse(t)),
  'mapJsonText(productsFromJson)': (t) => mapJsonText(t, productsFromJson),
  'productsPageFromText (parse and check)': (t) => productsPageFromText(t).count,
  'productsPageFromText, then products()': (t) => productsPageFromText(t).products(),
};

// The app loads the exact-number reader when a text first needs it; here it is there from the start.
async function main(): Promise<void> {
  await loadLosslessReader();
  const table: Record<string, string | number>[] = [];
  const figures: Record<string, unknown> = {};
  for (const [name, pageName] of cases) {
    const text = pages[pageName];
    const read = readers[name];
    const { medianUs, p95Us, ratio } = measure(
      () => read(text),
      () => JSON.parse(text),
    );
    table.push({
      reader: name,
      page: pageName,
      'median µs': medianUs,
      'p95 µs': p95Us,
      'x JSON.parse': ratio,
    });
    figures[`${name} [${pageName}]`] = { medianUs, p95Us, ratioToJsonParse: ratio };
  }

  console.log(
    `one products page: ${PRODUCTS} products, ${(pages.numeric.length / 1024).toFixed(1)} KiB; ` +
      'ratios against JSON.parse of the same page',
  );
  printTable(table);
  writeBenchResult('json', {
    products: PRODUCTS,
    pageBytes: pages.numeric.length,
    cases: figures,
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
