/*
 * Checks how typed text becomes an amount or a set of refinements; messages and the word length
 * come from the imported constants, while the word counts and the price bound are literals that
 * must follow their limits.
 */
import { MAX_KEYWORD_LENGTH } from '@/domain/matching';

import { RefinementTexts, priceOf, readRefinements } from './refinementInput';

describe('priceOf', () => {
  // "1.000" has three digits after the dot, so the plain pattern refuses it and the grouped one
  // reads 1000; "12,345" fits neither. Zero is still an amount here, refused only by
  // readRefinements.
  it.each([
    ['50', 50],
    [' 49,90 ', 49.9],
    ['49.9', 49.9],
    ['€ 20', 20],
    ['1.000', 1000],
    ['1.250,50', 1250.5],
    ['0', 0],
    ['', null],
    ['abc', null],
    ['12,345', null],
    ['1,000.50', null],
    ['-5', null],
    ['5e3', null],
  ])('%j is %p', (text, price) => {
    expect(priceOf(text)).toBe(price);
  });
});

describe('readRefinements', () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`).join(', ');

  // The price limit is inclusive: "1.000.000" passes, while "1.000.000,01" parses to 1000000.01
  // and is refused.
  it.each([
    ['empty fields', '', '  ', { ok: true }],
    [
      'words between commas, blanks left out',
      ' rotta, ,ricambi ,',
      '',
      { ok: true, exclude: ['rotta', 'ricambi'] },
    ],
    [
      'ten words and a price',
      words(10),
      '1.000.000',
      { ok: true, exclude: words(10).split(', '), maxPrice: 1e6 },
    ],
    ['eleven words', words(11), '', { ok: false, message: RefinementTexts.tooManyWords }],
    [
      'a word too long',
      `rotta, ${'x'.repeat(MAX_KEYWORD_LENGTH + 1)}`,
      '',
      { ok: false, message: RefinementTexts.wordTooLong },
    ],
    ['a price of 0', '', '0,00', { ok: false, message: RefinementTexts.badPrice }],
    [
      'a price over the limit',
      '',
      '1.000.000,01',
      { ok: false, message: RefinementTexts.badPrice },
    ],
    [
      'a price that is no number',
      'rotta',
      'cinquanta',
      { ok: false, message: RefinementTexts.badPrice },
    ],
  ])('%s', (_, exclude, price, expected) => {
    expect(readRefinements(exclude, price)).toEqual(expected);
  });
});
