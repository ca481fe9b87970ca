// Records exchanged with the alerts backend, and their lenient mapping from decoded JSON.
// Every id is text and is compared as text: the number 12 and the string "12" give the same id.
import { NO_REFINEMENTS, type AlertRefinements } from '@/domain/matching';

import { parseIso8601 } from './iso8601';
import {
  hasSuspectMember,
  hasSuspectNumber,
  isLosslessNumber,
  loadLosslessReader,
  losslessReader,
  LosslessReaderNotLoaded,
  parseJsonShallow,
} from './jsonReader';

/** A decoded JSON object: lossless-json output (numbers keep their text) or plain JSON.parse output. */
export type JsonObject = Record<string, unknown>;

export interface Product {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly storeId?: string;
  readonly storeName?: string;
  readonly imageUrl?: string;
  readonly productUrl?: string;
  readonly priceOriginal?: number;
  readonly priceDiscounted?: number;
  readonly lastSeenAt?: Date;
}

export interface Store {
  readonly id: string;
  readonly name: string;
}

export interface KeywordAlert {
  readonly keyword: string;
  /** Absent: the alert covers all stores. */
  readonly storeId?: string;
  /** Words that keep a product out; absent (never empty): none. */
  readonly exclude?: readonly string[];
  /** The highest price, in euros, always greater than 0; absent: no limit. */
  readonly maxPrice?: number;
  /** Present (and true) only while the alert is paused. */
  readonly paused?: true;
}

export interface AlertsState {
  readonly storeFollows: readonly string[];
  readonly productFollows: readonly string[];
  readonly keywordAlerts: readonly KeywordAlert[];
}

export const EMPTY_ALERTS_STATE: AlertsState = Object.freeze({
  storeFollows: Object.freeze([]) as readonly string[],
  productFollows: Object.freeze([]) as readonly string[],
  keywordAlerts: Object.freeze([]) as readonly KeywordAlert[],
});

export { parseIso8601 } from './iso8601';
export { parseJson } from './jsonReader';

// ---- Text form of JSON values ----

/**
 * What a mapping noted while it took the text form of a plain JS number whose text JSON.parse may
 * have changed: an integral value ("5", "5.0" and "5e0" all parse to 5; a long id has lost digits)
 * or one beyond the double range (Infinity). mapJsonText then checks the text for such tokens.
 */
export interface NumberGuesses {
  /** Members whose value was such a number: a cheap check of those members' tokens will do. */
  readonly keys: Set<string>;
  /** Such a number elsewhere (array elements, nested values): the whole text must be scanned. */
  elsewhere: boolean;
}

export function newNumberGuesses(): NumberGuesses {
  return { keys: new Set(), elsewhere: false };
}

const INTEGER_TOKEN = /^-?\d+$/;
const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

function integerText(value: number): string {
  if (Number.isSafeInteger(value)) return String(value);
  // Beyond 2^53 the digits are already lost: give the shortest ones, as String does, in full.
  const real = realText(value);
  return real.endsWith('.0') ? real.slice(0, -2) : real;
}

/** Shortest round-trip decimal, always with a fractional part and never in exponent form. */
function realText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const shortest = String(value);
  const exp = EXPONENT_FORM.exec(shortest);
  if (exp) {
    const [, sign, lead, rest = '', power] = exp;
    const digits = lead + rest;
    const point = 1 + Number(power);
    if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}.0`;
    if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
    return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return shortest.includes('.') ? shortest : `${shortest}.0`;
}

/**
 * The text form of a JSON value: a string unchanged; an integer as its digits exactly as sent (a
 * lossless number keeps all of them, even beyond 2^53); a real as its shortest round-trip decimal,
 * always with a fractional part ("5.0", 1e3 → "1000.0"), or as sent when it is beyond the double
 * range ("1e999"); "true"/"false"; null → "null". Objects and arrays give a JSON text that nothing
 * relies on. Reads both lossless and JSON.parse output; `guesses` notes where JSON.parse output
 * may have changed a number's text.
 */
export function jsonTextForm(value: unknown, guesses?: NumberGuesses): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      // Plain JSON.parse has already dropped any ".0": an integral number reads as an integer.
      if (Number.isFinite(value) && !Number.isInteger(value)) return realText(value);
      if (guesses) guesses.elsewhere = true;
      return Number.isFinite(value) ? integerText(value) : String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'undefined':
      return '';
  }
  if (value === null) return 'null';
  if (isLosslessNumber(value)) {
    const text = value.value;
    if (INTEGER_TOKEN.test(text)) return text;
    const real = Number(text);
    // Beyond the double range there is no shortest form to give: the token stays as sent.
    return Number.isFinite(real) ? realText(real) : text;
  }
  // A nested object or array may hold such numbers.
  if (guesses) guesses.elsewhere = true;
  try {
    return nestedJsonText(value);
  } catch {
    return String(value);
  }
}

/** The JSON text of a decoded object or array (as lossless-json writes it: numbers as sent). */
function nestedJsonText(value: unknown): string {
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) return `[${value.map(nestedJsonText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).map(
      ([k, v]) => `${JSON.stringify(k)}:${nestedJsonText(v)}`,
    );
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

// ---- Field conversions ----

/**
 * The text form of the member `key` of a decoded object (`undefined` when missing or null); as
 * jsonTextForm, but a guessed number only notes that member's key in `guesses`.
 */
export function jsonMemberTextForm(
  object: JsonObject,
  key: string,
  guesses?: NumberGuesses,
): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && (Number.isInteger(value) || !Number.isFinite(value))) {
    guesses?.keys.add(key);
    return Number.isFinite(value) ? integerText(value) : String(value);
  }
  return jsonTextForm(value, guesses);
}

function requiredText(object: JsonObject, key: string, guesses?: NumberGuesses): string {
  return jsonMemberTextForm(object, key, guesses) ?? '';
}

const optionalText = jsonMemberTextForm;

/**
 * Only JSON numbers become prices; a price written as a string is never parsed, and one beyond
 * the double range (1e999 reads as Infinity) is no price either.
 */
function optionalReal(value: unknown): number | undefined {
  let real: number;
  if (typeof value === 'number') real = value;
  else if (isLosslessNumber(value)) real = Number(value.value);
  else if (typeof value === 'bigint') real = Number(value);
  else return undefined;
  return Number.isFinite(real) ? real : undefined;
}

/**
 * jsonMemberTextForm of the member `key`, whose value is `value`, with the usual case (a string)
 * first and inline.
 */
function memberText(
  value: unknown,
  object: JsonObject,
  key: string,
  guesses: NumberGuesses | undefined,
): string | undefined {
  return typeof value === 'string' ? value : jsonMemberTextForm(object, key, guesses);
}

/** True for a decoded JSON object (not null, an array or a lossless number). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null) return false;
  // What both readers make of a JSON object, told apart at once from arrays and lossless numbers.
  if (Object.getPrototypeOf(value) === Object.prototype) return true;
  return !Array.isArray(value) && !isLosslessNumber(value);
}

function requireObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError('expected a JSON object');
  return value;
}

// ---- Records ----

/**
 * The last "last_seen_at" text read and what it gave: products listed newest first often share an
 * instant, and then share its Date (records are never changed, so one Date serves them all).
 */
interface LastSeenReading {
  text: string | undefined;
  date: Date | undefined;
}

function lastSeenAtOf(text: string, reading: LastSeenReading | undefined): Date | undefined {
  if (reading === undefined) return parseIso8601(text);
  if (text !== reading.text) {
    reading.text = text;
    reading.date = parseIso8601(text);
  }
  return reading.date;
}

/**
 * Fails only when `object` is not a JSON object; missing keys and odd value types never fail.
 * `guesses` collects the numbers whose text JSON.parse may have changed (see mapJsonText).
 */
function productFromJson(
  object: JsonObject,
  guesses?: NumberGuesses,
  lastSeen?: LastSeenReading,
): Product {
  const o = requireObject(object);
  // Each member is read by name, so that the read is specialised on the one shape all of a
  // response's objects share.
  const id = memberText(o.id, o, 'id', guesses) ?? '';
  const name = memberText(o.name, o, 'name', guesses) ?? '';
  const description = memberText(o.description, o, 'description', guesses) ?? '';
  const storeId = memberText(o.store_id, o, 'store_id', guesses);
  const storeName = memberText(o.store_name, o, 'store_name', guesses);
  const imageUrl = memberText(o.image_url, o, 'image_url', guesses);
  const productUrl = memberText(o.product_url, o, 'product_url', guesses);
  const priceOriginal = optionalReal(o.price_original);
  const priceDiscounted = optionalReal(o.price_discounted);
  const lastSeenText = memberText(o.last_seen_at, o, 'last_seen_at', guesses) ?? '';
  const lastSeenAt = lastSeenAtOf(lastSeenText, lastSeen);
  // A record with every usual field (the backend's answer) is built as one literal, not grown field
  // by field.
  if (
    storeId !== undefined &&
    storeName !== undefined &&
    imageUrl !== undefined &&
    productUrl !== undefined &&
    priceOriginal !== undefined &&
    lastSeenAt !== undefined
  ) {
    return priceDiscounted === undefined
      ? {
          id,
          name,
          description,
          storeId,
          storeName,
          imageUrl,
          productUrl,
          priceOriginal,
          lastSeenAt,
        }
      : {
          id,
          name,
          description,
          storeId,
          storeName,
          imageUrl,
          productUrl,
          priceOriginal,
          priceDiscounted,
          lastSeenAt,
        };
  }
  // Absent fields are left out, not set to undefined.
  const product: { -readonly [K in keyof Product]: Product[K] } = { id, name, description };
  if (storeId !== undefined) product.storeId = storeId;
  if (storeName !== undefined) product.storeName = storeName;
  if (imageUrl !== undefined) product.imageUrl = imageUrl;
  if (productUrl !== undefined) product.productUrl = productUrl;
  if (priceOriginal !== undefined) product.priceOriginal = priceOriginal;
  if (priceDiscounted !== undefined) product.priceDiscounted = priceDiscounted;
  if (lastSeenAt !== undefined) product.lastSeenAt = lastSeenAt;
  return product;
}

function storeFromJson(object: JsonObject, guesses?: NumberGuesses): Store {
  const o = requireObject(object);
  return { id: requiredText(o, 'id', guesses), name: requiredText(o, 'name', guesses) };
}

/**
 * The words to exclude of an alert: the texts of an array that are not blank. Anything else (not
 * an array, elements that are not texts) is no refinement rather than a failed read.
 */
function excludedWords(value: unknown): readonly string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const words = value.filter((w): w is string => typeof w === 'string' && w.trim() !== '');
  return words.length === 0 ? undefined : Object.freeze(words);
}

function keywordAlertFromJson(object: JsonObject, guesses?: NumberGuesses): KeywordAlert {
  const o = requireObject(object);
  const storeId = optionalText(o, 'store_id', guesses);
  const keyword = requiredText(o, 'keyword', guesses);
  const alert: { -readonly [K in keyof KeywordAlert]: KeywordAlert[K] } =
    storeId === undefined ? { keyword } : { keyword, storeId };
  // The refinements are read as leniently: a malformed one is none. A limit of 0 or less would
  // keep every priced product out, so it is no limit the backend could have meant.
  const exclude = excludedWords(o.exclude);
  if (exclude !== undefined) alert.exclude = exclude;
  const maxPrice = optionalReal(o.max_price);
  if (maxPrice !== undefined && maxPrice > 0) alert.maxPrice = maxPrice;
  if (o.paused === true) alert.paused = true;
  return alert;
}

/** An alert's refinements as the matching rule takes them. */
export function alertRefinements(alert: KeywordAlert): AlertRefinements {
  if (alert.exclude === undefined && alert.maxPrice === undefined && alert.paused === undefined) {
    return NO_REFINEMENTS;
  }
  return {
    exclude: alert.exclude ?? [],
    maxPrice: alert.maxPrice ?? null,
    paused: alert.paused === true,
  };
}

export const Product = { fromJson: productFromJson };
export const Store = { fromJson: storeFromJson };
export const KeywordAlert = { fromJson: keywordAlertFromJson };

// ---- Response bodies ----

/** An array member of a response object; missing or null counts as empty, anything else fails. */
function arrayMember(object: JsonObject, key: string): readonly unknown[] {
  const member = object[key];
  if (member === undefined || member === null) return [];
  if (!Array.isArray(member)) throw new TypeError(`"${key}" is not an array`);
  return member;
}

type FromJson<T> = (object: JsonObject, guesses?: NumberGuesses) => T;

function recordList<T>(
  body: unknown,
  key: string,
  fromJson: FromJson<T>,
  guesses: NumberGuesses | undefined,
): T[] {
  const elements = arrayMember(requireObject(body), key);
  const records: T[] = [];
  // Each factory checks that its element is an object.
  for (let i = 0; i < elements.length; i++) {
    records.push(fromJson(elements[i] as JsonObject, guesses));
  }
  return records;
}

/**
 * The products of a decoded products response, in the order sent. Throws when the body is not an
 * object, "products" is not an array or any element is not an object: never a partial list.
 */
export function productsFromJson(body: unknown, guesses?: NumberGuesses): Product[] {
  const elements = arrayMember(requireObject(body), 'products');
  const lastSeen: LastSeenReading = { text: undefined, date: undefined };
  const products: Product[] = [];
  for (let i = 0; i < elements.length; i++) {
    products.push(productFromJson(elements[i] as JsonObject, guesses, lastSeen));
  }
  return products;
}

/** The stores of a decoded stores response, in the order sent. Throws like `productsFromJson`. */
export function storesFromJson(body: unknown, guesses?: NumberGuesses): Store[] {
  return recordList(body, 'stores', storeFromJson, guesses);
}

/**
 * The `AlertsState` of a decoded alerts response. Follow ids are the text forms of the elements
 * (null → "null"); keyword alerts must be objects. Throws on any shape failure, never half-filled.
 */
export function alertsStateFromJson(body: unknown, guesses?: NumberGuesses): AlertsState {
  const o = requireObject(body);
  const textForm = (element: unknown) => jsonTextForm(element, guesses);
  return Object.freeze({
    storeFollows: Object.freeze(arrayMember(o, 'store_follows').map(textForm)),
    productFollows: Object.freeze(arrayMember(o, 'product_follows').map(textForm)),
    keywordAlerts: Object.freeze(
      arrayMember(o, 'keyword_alerts').map((e) => keywordAlertFromJson(requireObject(e), guesses)),
    ),
  });
}

/**
 * Maps the JSON.parse output `parsed` of `text` with `map`, every number read exactly as sent.
 * Only when the mapping noted a guess (a number whose text JSON.parse cannot give back, such as
 * "5.0" or a long id) is the text checked: the tokens of those members when the guesses were all
 * members (cheap), else every number token. If some token really differs, the text is mapped again
 * from the lossless reader. Throws what `map` throws.
 */
function mapParsed<T>(
  text: string,
  parsed: unknown,
  map: (body: unknown, guesses: NumberGuesses) => T,
): T {
  const guesses = newNumberGuesses();
  const result = map(parsed, guesses);
  if (guesses.keys.size === 0 && !guesses.elsewhere) return result;
  const suspect = guesses.elsewhere ? hasSuspectNumber(text) : hasSuspectMember(text, guesses.keys);
  if (!suspect) return result;
  const parseLossless = losslessReader();
  if (!parseLossless) throw new LosslessReaderNotLoaded();
  let lossless: unknown;
  try {
    lossless = parseLossless(text);
  } catch {
    // JSON.parse read this text, so only a limit of the lossless reader (nesting depth) gets here:
    // keep what JSON.parse gave rather than fail a body that is sound.
    return result;
  }
  return map(lossless, newNumberGuesses());
}

/**
 * Parses a JSON response text and maps it with `map`, every number read exactly as sent (see
 * mapParsed). JSON.parse does the work. Throws what JSON.parse or `map` throw, a RangeError for a
 * text nested deeper than MAX_JSON_DEPTH, and `LosslessReaderNotLoaded` when the text needs the
 * exact-number reader before it is loaded.
 */
export function mapJsonText<T>(text: string, map: (body: unknown, guesses: NumberGuesses) => T): T {
  return mapParsed(text, parseJsonShallow(text), map);
}

/**
 * As mapJsonText, loading the exact-number reader first when the text turns out to need it (rare:
 * a number whose text JSON.parse cannot give back). Rejects as mapJsonText throws, or when the
 * reader cannot be loaded.
 */
export async function readJsonText<T>(
  text: string,
  map: (body: unknown, guesses: NumberGuesses) => T,
): Promise<T> {
  try {
    return mapJsonText(text, map);
  } catch (err) {
    if (!(err instanceof LosslessReaderNotLoaded)) throw err;
  }
  await loadLosslessReader();
  return mapJsonText(text, map);
}

/** One page of a products response: counted and checked at once, mapped into records on demand. */
export interface ProductsPage {
  /** How many products the page holds. */
  readonly count: number;
  /** The page's records in the order sent; mapped on the first call. Never throws. */
  products(): Product[];
}

const NO_PRODUCTS: ProductsPage = Object.freeze({ count: 0, products: () => [] });

/** A page over products already mapped. */
export function productsPageOf(products: Product[]): ProductsPage {
  return products.length === 0 ? NO_PRODUCTS : { count: products.length, products: () => products };
}

/**
 * Parses a products response and checks its shape at once (an object whose "products" is missing,
 * null or an array of objects), so that its count is known before its records are mapped: a
 * refresh decides its next request by the count and maps while that request is under way. Throws
 * when the text is not JSON or the shape is wrong, as productsFromJson would: never a partial page.
 * Its records may need the exact-number reader: it throws `LosslessReaderNotLoaded` unless
 * `loadLosslessReader` has loaded it.
 */
export function productsPageFromText(text: string): ProductsPage {
  if (!losslessReader()) throw new LosslessReaderNotLoaded();
  const body = requireObject(parseJsonShallow(text));
  const elements = arrayMember(body, 'products');
  for (let i = 0; i < elements.length; i++) requireObject(elements[i]);
  if (elements.length === 0) return NO_PRODUCTS;
  // Let go of the text and the parsed tree once mapped: a refresh holds many pages at a time.
  let source: { text: string; body: JsonObject } | undefined = { text, body };
  let products: Product[] = [];
  return {
    count: elements.length,
    products() {
      if (source !== undefined) {
        try {
          products = mapParsed(source.text, source.body, productsFromJson);
        } catch {
          // The shape was checked above; nothing else in the mapping fails.
        }
        source = undefined;
      }
      return products;
    },
  };
}
