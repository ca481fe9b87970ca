// The matching rule of keyword alerts, shared by the app's active-alerts refresh and the reference
// backend: the keyword, and the alert's refinements (words to exclude, a price limit, a pause).
// Lower-casing is String.prototype.toLowerCase: the locale-independent Unicode default mapping, so
// accented capitals are lowered too. No trimming, accent folding or word boundaries.

/**
 * The longest keyword an alert may have, in UTF-16 code units once trimmed: the backend refuses a
 * longer one, and the app's field takes no more.
 */
export const MAX_KEYWORD_LENGTH = 100;

/** The most words to exclude an alert may have; each is at most MAX_KEYWORD_LENGTH long. */
export const MAX_EXCLUDED_WORDS = 10;

/** The highest price limit an alert may have, in euros (a limit is also greater than 0). */
export const MAX_PRICE_LIMIT = 1_000_000;

export interface MatchableProduct {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/** A product with its prices, for the price limit; an absent or null price is not known. */
export interface PricedProduct extends MatchableProduct {
  readonly priceOriginal?: number | null;
  readonly priceDiscounted?: number | null;
}

/** What narrows an alert beyond its keyword and store. */
export interface AlertRefinements {
  /** Words that keep a product out, as the user wrote them; empty: none. */
  readonly exclude: readonly string[];
  /** The highest price, in euros; null: no limit. */
  readonly maxPrice: number | null;
  /** A paused alert matches nothing until it is resumed. */
  readonly paused: boolean;
}

export const NO_REFINEMENTS: AlertRefinements = Object.freeze({
  exclude: Object.freeze([]) as readonly string[],
  maxPrice: null,
  paused: false,
});

/** Whether an alert has any refinement (an unrefined one matches by its keyword alone). */
export function isRefined(refinements: AlertRefinements): boolean {
  return refinements.paused || refinements.maxPrice !== null || refinements.exclude.length > 0;
}

/** The text a keyword is searched in: name, one space, description, lower-cased. */
export function productHaystack(product: MatchableProduct): string {
  return (product.name + ' ' + product.description).toLowerCase();
}

/** The lower-cased keyword that is looked for. */
export function keywordNeedle(keyword: string): string {
  return keyword.toLowerCase();
}

/**
 * True when the haystack contains the needle, or the product's id equals the needle exactly.
 * An empty needle matches every product.
 */
export function matchesNeedle(
  product: MatchableProduct,
  needle: string,
  haystack?: string,
): boolean {
  return (haystack ?? productHaystack(product)).includes(needle) || product.id === needle;
}

/** Whether a product matches a keyword as typed by the user. */
export function productMatchesKeyword(product: MatchableProduct, keyword: string): boolean {
  return matchesNeedle(product, keywordNeedle(keyword));
}

/**
 * A needle for a haystack kept as its two lower-cased parts, the name and the description, never
 * joined. Lower-casing the joined text lowers each part as it would alone (the joining space is no
 * letter, so no letter's context changes), so the haystack contains the needle when one part does,
 * or when the needle spans the space: what comes before one of its spaces ends the name and what
 * comes after starts the description.
 */
export interface PartsNeedle {
  readonly needle: string;
  /** The needle cut at each of its spaces: the end of the name, the start of the description. */
  readonly spans: readonly (readonly [string, string])[];
}

export function partsNeedle(needle: string): PartsNeedle {
  const spans: [string, string][] = [];
  for (let space = needle.indexOf(' '); space >= 0; space = needle.indexOf(' ', space + 1)) {
    spans.push([needle.slice(0, space), needle.slice(space + 1)]);
  }
  return { needle, spans };
}

/**
 * `matchesNeedle` over the haystack's parts: `lowerName` and `lowerDescription` are the product's
 * name and description, each lower-cased.
 */
export function matchesPartsNeedle(
  product: MatchableProduct,
  needle: PartsNeedle,
  lowerName: string,
  lowerDescription: string,
): boolean {
  const text = needle.needle;
  if (lowerName.includes(text) || lowerDescription.includes(text) || product.id === text) {
    return true;
  }
  for (const [nameEnd, descriptionStart] of needle.spans) {
    if (lowerName.endsWith(nameEnd) && lowerDescription.startsWith(descriptionStart)) return true;
  }
  return false;
}

/** The price a limit is checked against: the discounted price when there is one, else the full one. */
export function productPrice(product: PricedProduct): number | undefined {
  return product.priceDiscounted ?? product.priceOriginal ?? undefined;
}

/**
 * Whether the refinements let a product through that matches the alert's keyword: the alert is
 * not paused; no word to exclude is in the product's haystack (lower-cased, as a keyword is; a
 * blank word excludes nothing); and, under a price limit, the product's price is at most the
 * limit (a product with no price passes: its price is not known). `haystack` is
 * `productHaystack(product)`, when the caller has it already.
 */
export function passesRefinements(
  refinements: AlertRefinements,
  product: PricedProduct,
  haystack?: string,
): boolean {
  if (refinements.paused) return false;
  if (refinements.maxPrice !== null) {
    const price = productPrice(product);
    if (price !== undefined && price > refinements.maxPrice) return false;
  }
  if (refinements.exclude.length === 0) return true;
  const text = haystack ?? productHaystack(product);
  for (const word of refinements.exclude) {
    if (word.trim() !== '' && text.includes(keywordNeedle(word))) return false;
  }
  return true;
}

export interface MatchableAlert extends AlertRefinements {
  readonly keyword: string;
}

/** The whole rule: the keyword matches the product and the refinements let it through. */
export function alertMatchesProduct(alert: MatchableAlert, product: PricedProduct): boolean {
  const haystack = productHaystack(product);
  return (
    matchesNeedle(product, keywordNeedle(alert.keyword), haystack) &&
    passesRefinements(alert, product, haystack)
  );
}
