import * as fc from 'fast-check';

import {
  alertMatchesProduct,
  keywordNeedle,
  type MatchableAlert,
  NO_REFINEMENTS,
  type PricedProduct,
  passesRefinements,
  matchesNeedle,
  matchesPartsNeedle,
  partsNeedle,
  productHaystack,
  productMatchesKeyword,
} from './matching';

describe('productMatchesKeyword', () => {
  const product = (name: string, description = '', id = '1') => ({ id, name, description });

  it.each([
    ['capitals in the keyword', product('Tavolo', 'divano in pelle'), 'DIVANO', true],
    ['capitals in the product', product('DIVANO ANGOLARE'), 'divano', true],
    ['accented capitals are lowered', product('ÈCLAIR'), 'èclair', true],
    ['accented keyword capitals are lowered', product('città'), 'CITTÀ', true],
    ['no accent folding', product('perché'), 'perche', false],
    ['the joining space belongs to the haystack', product('Sedia', 'rossa'), 'sedia rossa', true],
    ['name and description are not glued', product('Sedia', 'rossa'), 'sediarossa', false],
    ['no word boundaries', product('portaombrelli'), 'ombre', true],
    ['no trimming of the keyword', product('lampada'), ' lampada', false],
    ['empty keyword matches anything', product('', ''), '', true],
    ['keyword equal to the id', product('Sedia', 'rossa', 'SKU-9'), 'SKU-9', false],
    [
      'lower-case keyword equal to a lower-case id',
      product('Sedia', 'rossa', 'sku-9'),
      'SKU-9',
      true,
    ],
    ['id equality is exact', product('Sedia', '', 'sku-9'), 'sku-', false],
    ['numeric id', product('Sedia', '', '4711'), '4711', true],
  ])('%s', (_, p, keyword, expected) => {
    expect(productMatchesKeyword(p, keyword)).toBe(expected);
  });
});

describe('matchesPartsNeedle', () => {
  // Letters whose lower case depends on their neighbours or grows (final sigma, dotted I), spaces
  // to span, and plain letters: short texts over them hit and miss often.
  const alphabet = fc.constantFrom('a', 'A', 'b', ' ', 'Σ', 'σ', 'ς', 'İ', 'i', '\u0307', "'", 'ß');
  const text = fc.array(alphabet, { maxLength: 8 }).map((chars) => chars.join(''));

  it('agrees with the rule on the joined haystack', () => {
    fc.assert(
      fc.property(text, text, text, fc.nat(), fc.nat(), (name, description, keyword, from, to) => {
        const product = { id: keyword, name, description };
        // Half the needles are cut from the joined haystack itself, so that spans are exercised.
        const haystack = productHaystack(product);
        const cut = haystack.slice(Math.min(from, to) % 12, Math.max(from, to) % 12);
        for (const needle of [keywordNeedle(keyword), cut]) {
          expect(
            matchesPartsNeedle(
              product,
              partsNeedle(needle),
              name.toLowerCase(),
              description.toLowerCase(),
            ),
          ).toBe(matchesNeedle(product, needle));
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('alertMatchesProduct', () => {
  const lamp = {
    id: '7',
    name: 'Lampada da tavolo',
    description: 'Paralume ROTTO, per ricambi',
    priceOriginal: 60,
    priceDiscounted: 45,
  };
  const alert = (over: Partial<Parameters<typeof alertMatchesProduct>[0]> = {}) => ({
    ...NO_REFINEMENTS,
    keyword: 'lampada',
    ...over,
  });

  it.each([
    ['no refinements', alert(), lamp, true],
    ['paused', alert({ paused: true }), lamp, false],
    ['an excluded word in the description, any case', alert({ exclude: ['Rotto'] }), lamp, false],
    ['an excluded word the product lacks', alert({ exclude: ['vetro'] }), lamp, true],
    ['one of several words is enough', alert({ exclude: ['vetro', 'ricambi'] }), lamp, false],
    [
      'an excluded word spanning name and description',
      alert({ exclude: ['olo par'] }),
      lamp,
      false,
    ],
    ['a blank word excludes nothing', alert({ exclude: [' ', ''] }), lamp, true],
    ['the id is no text to exclude', alert({ exclude: ['7'] }), lamp, true],
    ['the discounted price is the one limited', alert({ maxPrice: 50 }), lamp, true],
    ['a limit under the discounted price', alert({ maxPrice: 44.99 }), lamp, false],
    ['a price equal to the limit', alert({ maxPrice: 45 }), lamp, true],
    [
      'the full price without a discount',
      alert({ maxPrice: 50 }),
      { ...lamp, priceDiscounted: undefined },
      false,
    ],
    [
      'no price at all passes',
      alert({ maxPrice: 1 }),
      { ...lamp, priceOriginal: null, priceDiscounted: null },
      true,
    ],
    [
      'refinements never make a keyword match',
      alert({ keyword: 'divano', maxPrice: 100 }),
      lamp,
      false,
    ],
  ])('%s', (_, a, p, expected) => {
    expect(alertMatchesProduct(a, p)).toBe(expected);
  });

  // The rule as its sentence reads: not paused, the keyword matches as it always has, no word to
  // exclude is in the name, a space and the description (lower-cased), and the price (discounted,
  // else full) is unknown or at most the limit.
  function plainReading(a: MatchableAlert, p: PricedProduct): boolean {
    const text = `${p.name} ${p.description}`.toLowerCase();
    const keyword = a.keyword.toLowerCase();
    const keywordMatches = text.includes(keyword) || p.id === keyword;
    const excluded = a.exclude.some((w) => w.trim() !== '' && text.includes(w.toLowerCase()));
    const price = p.priceDiscounted ?? p.priceOriginal;
    const cheapEnough = a.maxPrice === null || price == null || price <= a.maxPrice;
    return !a.paused && keywordMatches && !excluded && cheapEnough;
  }

  const letters = fc.constantFrom('a', 'A', 'b', ' ', 'Σ', 'σ', 'ς', 'İ', 'i', '\u0307', 'ß', ',');
  const text = fc.array(letters, { maxLength: 6 }).map((chars) => chars.join(''));
  const price = fc.option(fc.constantFrom(0, 0.5, 49.99, 50, 50.01, 999_999.5, 1_000_000), {
    nil: undefined,
  });
  const product = fc.record({
    id: text,
    name: text,
    description: text,
    priceOriginal: price,
    priceDiscounted: price,
  });
  const refinedAlert = fc.record({
    keyword: text,
    exclude: fc.array(text, { maxLength: 3 }),
    maxPrice: fc.option(fc.constantFrom(0.01, 50, 1_000_000), { nil: null }),
    paused: fc.boolean(),
  });

  it('agrees with a plain reading of the rule, also from the haystack in its two parts', () => {
    fc.assert(
      fc.property(refinedAlert, product, fc.nat(), fc.nat(), (a, p, from, to) => {
        // Some words cut from the product's own text, so that exclusions happen often.
        const cut = `${p.name} ${p.description}`.slice(
          Math.min(from, to) % 8,
          Math.max(from, to) % 8,
        );
        const withCut = { ...a, exclude: [...a.exclude, cut] };
        for (const candidate of [a, withCut]) {
          const expected = plainReading(candidate, p);
          expect(alertMatchesProduct(candidate, p)).toBe(expected);
          // The app matches from the name and the description lower-cased apart.
          const parts = `${p.name.toLowerCase()} ${p.description.toLowerCase()}`;
          expect(
            matchesNeedle(p, keywordNeedle(candidate.keyword)) &&
              passesRefinements(candidate, p, parts),
          ).toBe(expected);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
