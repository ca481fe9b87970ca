// The demo catalogue: a handful of stores in Italian cities and a few hundred second-hand products
// with invented names, drawn from a seeded generator so every fresh database gets the same one.
import type { Catalogue, CatalogueProduct, CatalogueStore } from '../catalogue/types.js';
import { PALETTE, type Shape, demoPicturePath } from './images.js';

export const DEMO_STORES: CatalogueStore[] = [
  { id: '101', name: 'Milano Navigli' },
  { id: '102', name: 'Torino Lingotto' },
  { id: '103', name: 'Bologna Centro' },
  { id: '104', name: 'Firenze Novoli' },
  { id: '105', name: 'Roma Tiburtina' },
  { id: '106', name: 'Napoli Vomero' },
];

interface Category {
  shape: Shape;
  items: string[];
  price: [number, number];
}

const CATEGORIES: Category[] = [
  {
    shape: 'square',
    items: [
      'Lampada da tavolo',
      'Sedia impagliata',
      'Poltrona in velluto',
      'Specchio con cornice',
      'Tavolino da caffè',
      'Libreria a giorno',
    ],
    price: [25, 320],
  },
  {
    shape: 'circle',
    items: [
      'Radio portatile',
      'Giradischi',
      'Macchina fotografica',
      'Cuffie senza fili',
      'Altoparlante portatile',
      'Tablet 10 pollici',
    ],
    price: [20, 280],
  },
  {
    shape: 'triangle',
    items: [
      'Bicicletta da città',
      'Racchetta da tennis',
      'Zaino da trekking',
      'Scarponi da montagna',
      'Tapis roulant pieghevole',
    ],
    price: [15, 400],
  },
  {
    shape: 'diamond',
    items: [
      'Giacca in pelle',
      'Cappotto di lana',
      'Borsa a tracolla',
      'Stivali in camoscio',
      'Impermeabile',
    ],
    price: [12, 180],
  },
  {
    shape: 'ring',
    items: [
      'Macchina per caffè espresso',
      'Set di pentole',
      'Frullatore',
      'Robot da cucina',
      'Servizio di piatti',
    ],
    price: [10, 220],
  },
  {
    shape: 'dots',
    items: [
      'Passeggino',
      'Seggiolino auto',
      'Trenino in legno',
      'Puzzle da 1000 pezzi',
      'Monopattino',
    ],
    price: [8, 190],
  },
  {
    shape: 'stripes',
    items: [
      'Chitarra acustica',
      'Tastiera digitale',
      'Enciclopedia illustrata',
      'Collezione di vinili',
    ],
    price: [15, 350],
  },
  {
    shape: 'cross',
    items: ['Trapano avvitatore', 'Cassetta degli attrezzi', 'Scala in alluminio', 'Idropulitrice'],
    price: [12, 160],
  },
];

const BRANDS = [
  'Dorvi',
  'Kastelvik',
  'Pralt',
  'Miravo',
  'Ulmen',
  'Sorbeta',
  'Velnor',
  'Trabbia',
  'Lunesco',
  'Ostrava',
];
const CONDITIONS = [
  'come nuovo',
  'in ottime condizioni',
  'in buone condizioni',
  'con lievi segni d’uso',
  'da sistemare',
];
const COLOURS = ['nero', 'bianco', 'rosso', 'blu', 'verde', 'grigio', 'beige', 'marrone'];
const NOTES = [
  'Ritiro in negozio.',
  'Controllato e pulito dal nostro personale.',
  'Completo di accessori originali.',
  'Senza scatola originale.',
  'Garanzia del negozio di 30 giorni.',
  'Ideale per chi inizia.',
];

export const DEMO_PRODUCT_COUNT = 300;
const FIRST_PRODUCT_ID = 1001;

/** A small seeded generator (mulberry32): the same seed gives the same catalogue. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One element of `list`, drawn with `random`. */
export const pick = <T>(random: () => number, list: readonly T[]): T =>
  list[Math.floor(random() * list.length)];

/** One invented product with the given id, last seen at `lastSeenMs`. */
export function demoProduct(
  random: () => number,
  id: number,
  lastSeenMs: number,
): CatalogueProduct {
  const category = pick(random, CATEGORIES);
  const item = pick(random, category.items);
  const brand = pick(random, BRANDS);
  const colour = Math.floor(random() * PALETTE.length);
  const [low, high] = category.price;
  const original = Math.round(low + random() * (high - low));
  // About a third of the goods carry a markdown of 15 to 40 percent.
  const discounted =
    random() < 0.35 ? Math.max(1, Math.round(original * (0.6 + random() * 0.25))) : null;
  const condition = pick(random, CONDITIONS);
  const description = `${item} ${brand}, ${condition}, colore ${pick(random, COLOURS)}. ${pick(random, NOTES)}`;
  const store = pick(random, DEMO_STORES);
  return {
    id: String(id),
    name: `${item} ${brand}`,
    description: description.charAt(0).toUpperCase() + description.slice(1),
    store_id: store.id,
    image_url: demoPicturePath(category.shape, colour),
    product_url: `/static/prodotto/${id}.html`,
    price_original: original,
    price_discounted: discounted,
    last_seen_ms: lastSeenMs,
  };
}

/** The stores and DEMO_PRODUCT_COUNT products last seen over the week before `now`. */
export function demoCatalogue(now: number): Catalogue {
  const random = seededRandom(20_261_219);
  const week = 7 * 24 * 3600 * 1000;
  const products: CatalogueProduct[] = [];
  for (let i = 0; i < DEMO_PRODUCT_COUNT; i++) {
    // Higher ids were seen more recently; times in whole seconds.
    const age = ((DEMO_PRODUCT_COUNT - i) / DEMO_PRODUCT_COUNT) * week * (0.9 + random() * 0.1);
    products.push(demoProduct(random, FIRST_PRODUCT_ID + i, Math.floor((now - age) / 1000) * 1000));
  }
  return { stores: DEMO_STORES, products };
}
