import * as fc from 'fast-check';

import {
  keywordNeedle,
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
