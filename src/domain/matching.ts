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
