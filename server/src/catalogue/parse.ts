// The catalogue import's body, checked: { stores, products } in the API's record keys, turned into
// the canonical catalogue the import writes, or a 400 that names the first fault and where it is.
// Numbers may arrive as lossless-json LosslessNumber (their text kept) or as plain numbers; ids
// written as integers become their digits, as the app reads them.
import { isLosslessNumber } from 'lossless-json';

import { parseIso8601Instant } from '../../../src/api/iso8601.js';
import { badRequest, isPlainObject, isStorableText } from '../errors.js';
import {
  type Catalogue,
  type CatalogueProduct,
  type CatalogueStore,
  MAX_ID_LENGTH,
} from './types.js';

const MAX_PRODUCTS_PER_IMPORT = 50_000;
const MAX_URL_LENGTH = 2048;

function idText(value: unknown, where: string): string {
  let text: string | null = null;
  if (typeof value === 'string') text = value;
  else if (isLosslessNumber(value) && /^-?\d+$/.test(value.value)) text = value.value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) text = String(value);
  if (text === null) throw badRequest(`${where}: expected a string or an integer`);
  if (text.trim() === '') throw badRequest(`${where}: must not be empty`);
  if (text.length > MAX_ID_LENGTH) throw badRequest(`${where}: longer than ${MAX_ID_LENGTH}`);
  if (!isStorableText(text)) throw badRequest(`${where}: not well-formed text`);
  return text;
}

function text(value: unknown, where: string, max: number, required: boolean): string {
  if (value === undefined || value === null) {
    if (required) throw badRequest(`${where}: required`);
    return '';
  }
  if (typeof value !== 'string') throw badRequest(`${where}: expected a string`);
  if (required && value.trim() === '') throw badRequest(`${where}: must not be empty`);
  if (value.length > max) throw badRequest(`${where}: longer than ${max}`);
  if (!isStorableText(value)) throw badRequest(`${where}: not well-formed text`);
  return value;
}

/** http(s) addresses, or a path on this backend; nothing a launcher could run (javascript:, file:). */
function url(value: unknown, where: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${where}: expected a string`);
  if (value.length > MAX_URL_LENGTH) throw badRequest(`${where}: longer than ${MAX_URL_LENGTH}`);
  if (!isStorableText(value)) throw badRequest(`${where}: not well-formed text`);
  if (value.startsWith('/') && !value.startsWith('//')) return value;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw badRequest(`${where}: not a URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw badRequest(`${where}: only http and https addresses`);
  }
  return value;
}

function price(value: unknown, where: string): number | null {
  if (value === undefined || value === null) return null;
  const n = isLosslessNumber(value) ? Number(value.value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) {
    throw badRequest(`${where}: expected a non-negative number`);
  }
  return n;
}

function instant(value: unknown, where: string): number | null {
  if (value === undefined || value === null) return null;
  // The app's own reader, with a zone required: a date or time that does not exist (2024-02-31,
  // 24:00) is refused, not moved on as Date.parse would.
  const ms = typeof value === 'string' ? parseIso8601Instant(value) : undefined;
  if (ms === undefined) throw badRequest(`${where}: expected an ISO 8601 date-time with zone`);
  return ms;
}

function list(value: unknown, where: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badRequest(`${where}: expected an array`);
  return value;
}

/**
 * Checks an import body and returns it in canonical form, or throws a 400 naming the first fault.
 * `knownStore` says whether a store id not in the body already exists.
 */
export function parseCatalogue(body: unknown, knownStore: (id: string) => boolean): Catalogue {
  if (!isPlainObject(body)) throw badRequest('expected a JSON object with stores and products');
  const rawStores = list(body.stores, 'stores');
  const rawProducts = list(body.products, 'products');
  if (rawProducts.length > MAX_PRODUCTS_PER_IMPORT) {
    throw badRequest(`products: at most ${MAX_PRODUCTS_PER_IMPORT} per import`);
  }

  const stores = new Map<string, CatalogueStore>();
  rawStores.forEach((raw, i) => {
    const where = `stores[${i}]`;
    if (!isPlainObject(raw)) throw badRequest(`${where}: expected an object`);
    const id = idText(raw.id, `${where}.id`);
    if (stores.has(id)) throw badRequest(`${where}.id: duplicate`);
    stores.set(id, { id, name: text(raw.name, `${where}.name`, 200, true) });
  });

  const products = new Map<string, CatalogueProduct>();
  rawProducts.forEach((raw, i) => {
    const where = `products[${i}]`;
    if (!isPlainObject(raw)) throw badRequest(`${where}: expected an object`);
    const id = idText(raw.id, `${where}.id`);
    if (products.has(id)) throw badRequest(`${where}.id: duplicate`);
    const storeId = idText(raw.store_id, `${where}.store_id`);
    if (!stores.has(storeId) && !knownStore(storeId)) {
      throw badRequest(`${where}.store_id: unknown store`);
    }
    products.set(id, {
      id,
      name: text(raw.name, `${where}.name`, 300, true),
      description: text(raw.description, `${where}.description`, 5000, false),
      store_id: storeId,
      image_url: url(raw.image_url, `${where}.image_url`),
      product_url: url(raw.product_url, `${where}.product_url`),
      price_original: price(raw.price_original, `${where}.price_original`),
      price_discounted: price(raw.price_discounted, `${where}.price_discounted`),
      last_seen_ms: instant(raw.last_seen_at, `${where}.last_seen_at`),
    });
  });

  return { stores: [...stores.values()], products: [...products.values()] };
}

/**
 * The store ids the body's products name that its stores do not list: those parseCatalogue asks
 * `knownStore` about, to be looked up in one go beforehand.
 */
export function unlistedStoreIds(body: unknown): string[] {
  const named = new Set<string>();
  if (isPlainObject(body) && Array.isArray(body.products)) {
    const listed = new Set<string>();
    if (Array.isArray(body.stores)) {
      for (const s of body.stores) {
        if (!isPlainObject(s)) continue;
        try {
          listed.add(idText(s.id, ''));
        } catch {
          // Reported by parseCatalogue.
        }
      }
    }
    for (const p of body.products.slice(0, MAX_PRODUCTS_PER_IMPORT)) {
      if (!isPlainObject(p)) continue;
      try {
        const id = idText(p.store_id, '');
        if (!listed.has(id)) named.add(id);
      } catch {
        // Reported by parseCatalogue.
      }
    }
  }
  return [...named];
}
