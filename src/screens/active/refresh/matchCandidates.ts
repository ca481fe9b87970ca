// A speed-up of the keyword matching, not part of the rule: each product of a scope has its name
// and its description lower-cased once per refresh, not once per alert, and kept apart rather than
// joined (a text already in small letters is then not copied); `matchesPartsNeedle` of
// @/domain/matching checks a needle against the two parts as the rule checks the joined text.
//
// Justified by `npm run bench -- refresh`: "matching ns / pair" (the refresh's matching per alert ×
// product) is about 90–98 with it and 144 with the rule applied per pair as written; "bare rule
// ns / pair" (one lower-casing and one substring search, nothing else) is 118.
import type { Product } from '@/api/records';

/** Products to match, with their names and descriptions lowered, by index. */
export interface Candidates {
  readonly products: readonly Product[];
  readonly lowerNames: readonly string[];
  readonly lowerDescriptions: readonly string[];
}

export function candidatesOf(products: readonly Product[]): Candidates {
  const lowerNames: string[] = [];
  const lowerDescriptions: string[] = [];
  for (const product of products) {
    lowerNames.push(product.name.toLowerCase());
    lowerDescriptions.push(product.description.toLowerCase());
  }
  return { products, lowerNames, lowerDescriptions };
}
