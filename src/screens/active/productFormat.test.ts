import { makeProduct } from '../../../test/fakeApiClient';
import { formatEuro, priceDisplay, productBadge } from './productFormat';

describe('productBadge', () => {
  it.each([
    ['', 'SHOP'],
    ['   ', 'SHOP'],
    ['\t\n', 'SHOP'],
    ['Sedia impagliata', 'SEDIA'],
    ['  lampada  da tavolo', 'LAMPADA'],
    ['Giradischi', 'Giradisc\u2026'],
    ['abcdefgh', 'ABCDEFGH'],
    ['abcdefghi', 'abcdefgh\u2026'],
    ['Tapisroulant pieghevole', 'Tapisrou\u2026'],
    ['città', 'CITTÀ'],
  ])('%j → %j', (name, badge) => {
    expect(productBadge(makeProduct({ name }))).toBe(badge);
  });
});

describe('prices', () => {
  it.each([
    [19.5, '€20'],
    [0.5, '€1'],
    [0.49, '€0'],
    [2.5, '€3'],
    [-2.5, '€-3'],
    [-0.4, '€0'],
    [1234567, '€1234567'],
    [999999999999999900000, '€999999999999999900000'],
    [1e21, '€1000000000000000000000'],
    [-1.5e22, '€-15000000000000000000000'],
    [Number.MAX_VALUE, `€${BigInt(Number.MAX_VALUE)}`],
  ])('formatEuro(%p) is %p', (amount, text) => {
    expect(formatEuro(amount)).toBe(text);
  });

  it.each([
    ['full above discounted', 100, 79, { struck: '€100', main: '€79' }],
    ['equal', 79, 79, { main: '€79' }],
    ['discounted above full', 50, 60, { main: '€60' }],
    ['full only', 19.5, undefined, { main: '€20' }],
    ['discounted only', undefined, 0.5, { main: '€1' }],
    ['none', undefined, undefined, { main: '\u2014' }],
  ])('%s', (_, priceOriginal, priceDiscounted, shown) => {
    expect(priceDisplay(makeProduct({ priceOriginal, priceDiscounted }))).toEqual(shown);
  });
});
