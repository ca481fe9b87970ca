// Matching at scale, in process on the embedded database: an import of 1,000 new products against
// 1,000,000 keyword alerts of 100,000 devices (10 each, over 20,000 words, a few common and most
// rare, and some two-word terms), each product holding two or three of the words, with the
// one-by-one matching it replaced beside it, and again with a tenth of the alerts refined (words
// to exclude, price limits, pauses); and the fan-out of the adversarial probe (1,000
// devices with an empty keyword, a 200-product import: 200,000 pushes) with how long the event
// loop was held at a stretch.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import BetterSqlite3 from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';

import {
  keywordNeedle,
  matchesNeedle,
  passesRefinements,
  productHaystack,
} from '../src/domain/matching';
import { CatalogueImporter } from '../server/src/catalogue/import';
import type { CatalogueProduct } from '../server/src/catalogue/types';
import { type Database, openDatabase } from '../server/src/db';
import { LocalPushHub } from '../server/src/push/local';
import { PushOutbox } from '../server/src/push/outbox';
import { Repository, excludeWords } from '../server/src/repo';
import { percentile, printTable, writeBenchResult } from './report';
import { seededRandom } from '../server/src/demo/catalogue';

const DEVICES = Number(process.env.BENCH_DEVICES ?? 100_000);
const ALERTS_PER_DEVICE = 10;
const VOCABULARY = 20_000;
const NEW_PRODUCTS = 1_000;
const STORES = 20;

const random = seededRandom(12);
const CONSONANTS = 'bcdfglmnprstvz';
const VOWELS = 'aeiou';

// Invented Italian-looking words of three or four syllables, some ending in an accented vowel.
function vocabulary(): string[] {
  const words = new Set<string>();
  const pick = (letters: string) => letters[Math.floor(random() * letters.length)];
  while (words.size < VOCABULARY) {
    const n = 3 + Math.floor(random() * 2);
    let w = '';
    for (let i = 0; i < n; i++) w += pick(CONSONANTS) + pick(VOWELS);
    if (random() < 0.05) w = w.replace(/a$/, 'à');
    words.add(w);
  }
  return [...words];
}

/** Keyword popularity: a few are common, most are rare (Zipf, s = 0.9). */
function zipfSampler(n: number): () => number {
  const cumulative = new Float64Array(n);
  let total = 0;
  for (let k = 0; k < n; k++) cumulative[k] = total += 1 / Math.pow(k + 1, 0.9);
  return () => {
    const x = random() * total;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

const words = vocabulary();
const storeIds = Array.from({ length: STORES }, (_, i) => String(100 + i));

/** 100,000 devices with tokens and 1,000,000 alerts, written straight into the file. */
function populate(file: string): void {
  const raw = new BetterSqlite3(file);
  const pick = zipfSampler(words.length);
  const now = Date.now();
  raw.transaction(() => {
    const store = raw.prepare(
      `INSERT INTO stores (id, name, first_seen_ms, last_seen_ms) VALUES (?, ?, ?, ?)`,
    );
    for (const id of storeIds) store.run(id, `Negozio ${id}`, now, now);
    const device = raw.prepare(
      `INSERT INTO devices (id, created_ms, push_token, platform) VALUES (?, ?, ?, 'android')`,
    );
    const alert = raw.prepare(
      `INSERT OR IGNORE INTO keyword_alerts (device_id, keyword, needle, has_token, store_id,
         created_ms) VALUES (?, ?, ?, 1, ?, ?)`,
    );
    for (let d = 0; d < DEVICES; d++) {
      const id = `device-${d}`;
      device.run(id, now, `token-${d}`);
      for (let a = 0; a < ALERTS_PER_DEVICE; a++) {
        let keyword = words[pick()];
        // Some two-word terms, some capitalised as typed, a tenth for one store only.
        if (random() < 0.1) keyword += ` ${words[pick()]}`;
        if (random() < 0.2) keyword = keyword[0].toUpperCase() + keyword.slice(1);
        const store = random() < 0.1 ? storeIds[Math.floor(random() * STORES)] : null;
        alert.run(id, keyword, keywordNeedle(keyword), store, now);
      }
    }
    raw.exec(`INSERT INTO keyword_needles (needle, gen) SELECT DISTINCT needle, 1 FROM keyword_alerts;
      UPDATE counters SET value = 1 WHERE name = 'needles';`);
  })();
  raw.close();
}

/**
 * Refines every tenth alert, written straight into the file: one to three words to exclude (of
 * the vocabulary, which the products' texts are made of), for half of them a price limit within
 * the products' prices, and a tenth of them paused. Resolves to the number refined.
 */
function refine(file: string): number {
  const raw = new BetterSqlite3(file);
  try {
    const word = () => words[Math.floor(random() * words.length)];
    const ids = raw
      .prepare(`SELECT id FROM keyword_alerts WHERE id % 10 = 0`)
      .pluck()
      .all() as number[];
    const update = raw.prepare(
      `UPDATE keyword_alerts SET exclude_words = ?, max_price = ?, paused = ? WHERE id = ?`,
    );
    raw.transaction(() => {
      for (const id of ids) {
        const exclude = Array.from({ length: 1 + Math.floor(random() * 3) }, word);
        const maxPrice = random() < 0.5 ? 20 + Math.floor(random() * 80) : null;
        update.run(JSON.stringify(exclude), maxPrice, random() < 0.1 ? 1 : 0, id);
      }
    })();
    return ids.length;
  } finally {
    raw.close();
  }
}

/** Products whose text holds two or three of the keywords (any of them, equally often). */
function newProducts(count: number, from: number): CatalogueProduct[] {
  const word = () => words[Math.floor(random() * words.length)];
  const title = (w: string) => w[0].toUpperCase() + w.slice(1);
  return Array.from({ length: count }, (_, i) => ({
    id: String(from + i),
    name: `${title(word())} ${word()} usato`,
    description: `In buone condizioni${i % 2 ? `, ${word()}` : ''}, ritiro in negozio o spedizione.`,
    store_id: storeIds[i % STORES],
    image_url: null,
    product_url: null,
    price_original: 10 + (i % 90),
    price_discounted: null,
    last_seen_ms: Date.now(),
  }));
}

/**
 * The matching this replaced: every alert loaded, then every product against every alert, one by
 * one, with the whole rule (refinements too). Its cost is the load plus a constant per product:
 * timed on a sample of products.
 */
async function oneByOne(database: Database, products: CatalogueProduct[]) {
  const started = performance.now();
  const alerts = (
    await database.read
      .selectFrom('keyword_alerts as a')
      .innerJoin('devices as d', 'd.id', 'a.device_id')
      .select([
        'a.device_id',
        'a.keyword',
        'a.store_id',
        'a.exclude_words',
        'a.max_price',
        'a.paused',
      ])
      .where('d.push_token', 'is not', null)
      .orderBy('a.id')
      .execute()
  ).map((a) => ({
    ...a,
    needle: keywordNeedle(a.keyword),
    refinements: {
      exclude: excludeWords(a.exclude_words),
      maxPrice: a.max_price,
      paused: a.paused === 1,
    },
  }));
  const loadMs = performance.now() - started;
  const matchStarted = performance.now();
  let hits = 0;
  for (const product of products) {
    const seen = new Set<string>();
    const haystack = productHaystack(product);
    const priced = {
      ...product,
      priceOriginal: product.price_original,
      priceDiscounted: product.price_discounted,
    };
    for (const a of alerts) {
      if (seen.has(a.device_id)) continue;
      if (a.store_id !== null && a.store_id !== product.store_id) continue;
      if (!matchesNeedle(product, a.needle, haystack)) continue;
      if (passesRefinements(a.refinements, priced, haystack)) seen.add(a.device_id);
    }
    hits += seen.size;
  }
  return { loadMs, perProductMs: (performance.now() - matchStarted) / products.length, hits };
}

const silentLog = {
  info: () => {},
  warn: () => {},
  error: () => {},
} as unknown as FastifyBaseLogger;

/** Runs `fn` and reports the longest the event loop waited meanwhile. */
async function withLoopWatch<T>(fn: () => Promise<T>): Promise<{ value: T; maxBlockMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  try {
    const value = await fn();
    return { value, maxBlockMs: h.max / 1e6 };
  } finally {
    h.disable();
  }
}

async function scale() {
  const dir = mkdtempSync(path.join(tmpdir(), 'scovalto-match-'));
  const file = path.join(dir, 'alerts.db');
  try {
    // Creates the schema; closed (its checkpointer stopped) before populate() writes the file.
    await (await openDatabase({ url: null, file })).close();
    const setup = performance.now();
    populate(file);
    console.log(`populated in ${((performance.now() - setup) / 1000).toFixed(1)} s`);
    const databaseBytes = statSync(file).size;
    const database = await openDatabase({ url: null, file });
    try {
      const importer = new CatalogueImporter(database, Date.now);
      await importer.import({
        stores: storeIds.map((id) => ({ id, name: `Negozio ${id}` })),
        products: [],
      });
      // Cold: the automaton of every distinct keyword is built.
      const memoryBefore = memory();
      const coldStarted = performance.now();
      await importer.keywords.refresh(database.db);
      const buildMs = performance.now() - coldStarted;
      const indexBytes = memory() - memoryBefore;
      const automatonBytes = importer.keywords.automatonBytes;

      // A smaller import first (the code is compiled once warm), and the setup's garbage collected.
      await importer.import({ stores: [], products: newProducts(100, 900_000) });
      (globalThis as { gc?: () => void }).gc?.();
      const products = newProducts(NEW_PRODUCTS, 1_000_000);
      const watched = await withLoopWatch(() => importer.import({ stores: [], products }));
      const r = watched.value;
      // The same products again (new ids, the same texts and prices, so the same keyword hits)
      // with a tenth of the alerts refined (words to exclude, a price limit, some paused): each
      // keyword hit of those goes through the rule's filter.
      const refinedAlerts = refine(file);
      const again = products.map((p, i) => ({ ...p, id: String(1_500_000 + i) }));
      const refinedWatch = await withLoopWatch(() =>
        importer.import({ stores: [], products: again }),
      );
      const refined = refinedWatch.value;
      // The one-by-one cost is linear in the products: a sample of them, scaled to all.
      const sample = Number(process.env.BENCH_ONE_BY_ONE_SAMPLE ?? 20);
      const sampled = newProducts(sample, 2_000_000);
      const previous = await oneByOne(database, sampled);
      // The import finds the devices the one-by-one reading of the rule finds.
      const checked = await importer.import({ stores: [], products: sampled });
      if (checked.pushes !== previous.hits) {
        throw new Error(`the import pushed ${checked.pushes}, the rule finds ${previous.hits}`);
      }
      const churning = await churn(database, importer);
      const matching = {
        devices: DEVICES,
        alerts: DEVICES * ALERTS_PER_DEVICE,
        distinct_keywords: importer.keywords.size,
        new_products: NEW_PRODUCTS,
        automaton_build_ms: buildMs,
        match_ms: r.timings.matchMs,
        claim_ms: r.timings.claimMs,
        import_ms: r.timings.writeMs + r.timings.matchMs + r.timings.claimMs,
        pushes: r.pushes,
        max_event_loop_block_ms: watched.maxBlockMs,
        refined_alerts: refinedAlerts,
        refined_match_ms: refined.timings.matchMs,
        refined_claim_ms: refined.timings.claimMs,
        refined_pushes: refined.pushes,
        refined_max_event_loop_block_ms: refinedWatch.maxBlockMs,
        one_by_one_load_ms: previous.loadMs,
        one_by_one_per_product_ms: previous.perProductMs,
        one_by_one_sample: sample,
        one_by_one_match_ms: previous.loadMs + previous.perProductMs * NEW_PRODUCTS,
        // The SQLite file with the devices, alerts and their indexes, before any import.
        database_bytes: databaseBytes,
      };
      return {
        matching,
        churn: {
          // The automaton of the 1,000,000 alerts' needles as built cold, and all the index
          // holds for them (its tables, and the needles' text and sets, measured on the heap).
          automaton_bytes_1m_alerts: automatonBytes,
          index_memory_bytes_1m_alerts: indexBytes,
          ...churning,
          goals: { match_ms: 1000, max_event_loop_block_ms: 50 },
          met: churning.match_ms < 1000 && churning.max_event_loop_block_ms <= 50,
        },
      };
    } finally {
      await database.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Heap and array buffers in use, after a full collection. */
function memory(): number {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const CHANGES_PER_SECOND = 100;

/**
 * Alert churn: 100 alert changes a second from the devices of the 1,000,000 alerts (half of them
 * new terms, so new needles; a quarter known terms; a quarter removals of what the churn added),
 * for three seconds and then on through an import of 1,000 new products. The import's matching
 * time and the longest the event loop was held are its goals; then the last terms added are put
 * in new products, which must reach their devices.
 */
async function churn(database: Database, importer: CatalogueImporter) {
  const repo = new Repository(database, Date.now);
  const pick = zipfSampler(words.length);
  const added: { device: string; keyword: string }[] = [];
  const latencies: number[] = [];
  const pending = new Set<Promise<void>>();
  let fresh = 0;
  const change = () => {
    const roll = random();
    const device = `device-${Math.floor(random() * DEVICES)}`;
    let write: Promise<void>;
    if (roll < 0.25 && added.length > 0) {
      const [gone] = added.splice(Math.floor(random() * added.length), 1);
      write = repo.removeKeywordAlert(gone.device, gone.keyword, null);
    } else {
      const keyword = roll < 0.75 ? `${words[pick()]} ${words[pick()]} ${fresh++}` : words[pick()];
      added.push({ device, keyword });
      write = repo.addKeywordAlert(device, keyword, null).then(() => {});
    }
    const started = performance.now();
    const p = write.then(() => {
      latencies.push(performance.now() - started);
      pending.delete(p);
    });
    pending.add(p);
  };
  const size = importer.keywords.size;
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const timer = setInterval(change, 1000 / CHANGES_PER_SECOND);
  let result: Awaited<ReturnType<CatalogueImporter['import']>>;
  let importMs: number;
  try {
    await new Promise((r) => setTimeout(r, 3000));
    const started = performance.now();
    result = await importer.import({ stores: [], products: newProducts(NEW_PRODUCTS, 4_000_000) });
    importMs = performance.now() - started;
  } finally {
    clearInterval(timer);
    await Promise.all(pending);
    h.disable();
  }
  const changes = latencies.length;
  latencies.sort((a, b) => a - b);
  const tiers = importer.keywords.tiers;

  // The newest terms, each in a product of its own: every device that added one gets it.
  const last = added.filter((a) => / \d+$/.test(a.keyword)).slice(-20);
  const probes = last.map((a, i) => ({
    ...newProducts(1, 5_000_000 + i)[0],
    name: `Usato: ${a.keyword}`,
  }));
  const probeStarted = performance.now();
  const probe = await importer.import({ stores: [], products: probes });
  const probeMs = performance.now() - probeStarted;
  const claims = await database.read
    .selectFrom('pushes')
    .select(['device_id', 'product_id'])
    .where(
      'product_id',
      'in',
      probes.map((p) => p.id),
    )
    .execute();
  const got = new Set(claims.map((c) => `${c.device_id} ${c.product_id}`));
  const missed = last.filter((a, i) => !got.has(`${a.device} ${probes[i].id}`)).length;
  if (missed > 0) throw new Error(`${missed} of the newest alerts were not matched`);

  // How long a new term takes to become findable: the recent automaton is rebuilt, the large
  // one (whose cold build is automaton_build_ms) is not.
  await repo.addKeywordAlert('device-0', `${words[pick()]} ${words[pick()]} nuovo`, null);
  const learnStarted = performance.now();
  await importer.keywords.refresh(database.read);
  const learnMs = performance.now() - learnStarted;

  await importer.keywords.settled();
  return {
    changes_per_second: CHANGES_PER_SECOND,
    changes,
    needles_learnt: importer.keywords.size - size,
    import_ms: importMs,
    match_ms: result.timings.matchMs,
    claim_ms: result.timings.claimMs,
    pushes: result.pushes,
    max_event_loop_block_ms: h.max / 1e6,
    change_p50_ms: percentile(latencies, 50),
    change_p99_ms: percentile(latencies, 99),
    needles_large_after: tiers.large,
    needles_recent_after: tiers.recent,
    new_term_findable_ms: learnMs,
    newest_alerts_checked: last.length,
    newest_alerts_import_ms: probeMs,
    newest_alerts_pushes: probe.pushes,
    automaton_bytes_after: importer.keywords.automatonBytes,
  };
}

async function fanOut() {
  const dir = mkdtempSync(path.join(tmpdir(), 'scovalto-fanout-'));
  const database = await openDatabase({ url: null, file: path.join(dir, 'alerts.db') });
  const hub = new LocalPushHub(database);
  const repo = new Repository(database, Date.now);
  const outbox = new PushOutbox(database, hub, repo, silentLog);
  try {
    const importer = new CatalogueImporter(database, Date.now);
    await importer.import({ stores: [{ id: '1', name: 'Negozio' }], products: [] });
    for (let d = 0; d < 1000; d++) {
      await repo.registerToken(`fan-${d}`, `fan-token-${d}`, 'android');
      await repo.addKeywordAlert(`fan-${d}`, '', null);
    }
    const products = newProducts(200, 3_000_000).map((p) => ({ ...p, store_id: '1' }));
    const started = performance.now();
    const watched = await withLoopWatch(async () => {
      const r = await importer.import({ stores: [], products });
      // The pushes go from the outbox into the stream's log, a batch at a time.
      outbox.wake();
      await outbox.idle();
      return r;
    });
    return {
      devices: 1000,
      new_products: 200,
      pushes: watched.value.pushes,
      import_and_send_ms: performance.now() - started,
      max_event_loop_block_ms: watched.maxBlockMs,
    };
  } finally {
    await outbox.close();
    await hub.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { matching, churn } = await scale();
  console.log(
    `${NEW_PRODUCTS} new products against ${matching.alerts} keyword alerts of ${DEVICES} devices`,
  );
  printTable([matching]);
  console.log(
    `churn: ${CHANGES_PER_SECOND} alert changes a second through an import of ${NEW_PRODUCTS}`,
  );
  const { goals, met, ...figures } = churn;
  printTable([figures]);
  console.log(`churn goals ${JSON.stringify(goals)}: ${met ? 'met' : 'not met'}`);
  const fan = await fanOut();
  console.log('fan-out: 1000 devices with an empty keyword, 200 new products');
  printTable([fan]);
  writeBenchResult('matching', { matching, churn, fan_out: fan });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
