// The keyword matching rule, shared by the app's active-alerts refresh and the reference backend.
// Lower-casing is String.prototype.toLowerCase: the locale-independent Unicode default mapping, so
// accented capitals are lowered too. No trimming, accent folding or word boundaries.

/**
 * The longest keyword an alert may have, in UTF-16 code units once trimmed: the backend refuses a
 * longer one, and the app's field takes no more.
 */
export const MAX_KEYWORD_LENGTH = 100;

export interface MatchableProduct {
  readonly id: string;
  readonly name: string;
  readonly description: string;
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
