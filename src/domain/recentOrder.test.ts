/*
 * Checks the newest-first comparator against fixed pairs, and the faster sort against the
 * comparator. The fixed pairs also go through `sortByRecent`, so the two ways of reading an id
 * answer for the same cases. A property test then feeds generated runs to `RecentOrder` and
 * compares the merged result, object by object, with one stable sort of the runs laid end to end.
 */
import * as fc from 'fast-check';

import { compareProductsByRecent, type RecentlySeen } from './recentOrder';
import { RecentOrder, sortByRecent } from './recentSort';

describe('compareProductsByRecent', () => {
  const at = (iso: string | undefined, id = '1'): RecentlySeen => ({
    id,
    lastSeenAt: iso === undefined ? undefined : new Date(iso),
  });
  const sign = (a: RecentlySeen, b: RecentlySeen) => Math.sign(compareProductsByRecent(a, b));
  /** The order the sort gives the two, either way round: -1 `a` first, 1 `b` first, 0 as given. */
  const sortedSign = (a: RecentlySeen, b: RecentlySeen) => {
    // A stable sort leaves a tie as given, so two starting orders tell a tie from a real order. If
    // both came out swapped the answers would contradict each other, and the NaN fails `toBe`
    // against -1, 0 and 1.
    const ab = [a, b];
    const ba = [b, a];
    sortByRecent(ab);
    sortByRecent(ba);
    if (ab[0] === a && ba[0] === a) return -1;
    if (ab[0] === b && ba[0] === b) return 1;
    return ab[0] === a && ba[0] === b ? 0 : NaN;
  };

  // The pair beyond 2^53 would tie as doubles, since 9007199254740993 rounds to 9007199254740992;
  // kept as bigints, the larger goes first and the row expects -1.
  it.each([
    ['newer first', at('2025-03-01T10:00:00Z'), at('2025-03-01T09:59:59.999Z'), -1],
    ['older second', at('2024-01-01T00:00:00Z'), at('2025-01-01T00:00:00Z'), 1],
    ['absent after anything after 1970', at(undefined), at('1970-01-01T00:00:00.001Z'), 1],
    [
      'absent ties the epoch itself, then ids',
      at(undefined, '5'),
      at('1970-01-01T00:00:00Z', '5'),
      0,
    ],
    [
      'same millisecond: larger id first',
      at('2025-01-01T00:00:00Z', '12'),
      at('2025-01-01T00:00:00Z', '7'),
      -1,
    ],
    ['letters count as 0 and tie with 0', at(undefined, 'abc'), at(undefined, '0'), 0],
    ['0 goes after 1', at(undefined, 'abc'), at(undefined, '1'), 1],
    ['surrounding white space ignored', at(undefined, ' 12\n'), at(undefined, '12'), 0],
    ['sign and leading zeros', at(undefined, '+0012'), at(undefined, '-3'), -1],
    ['negative ids go after 0', at(undefined, '-1'), at(undefined, 'x'), 1],
    ['decimal point does not parse', at(undefined, '5.0'), at(undefined, '0'), 0],
    ['a sign alone or nothing counts as 0', at(undefined, '-'), at(undefined, ''), 0],
    ['minus zero ties zero', at(undefined, '-0'), at(undefined, '+0'), 0],
    [
      '15 digits against 16',
      at(undefined, '999999999999999'),
      at(undefined, '1000000000000000'),
      1,
    ],
    [
      'ids beyond 2^53 stay exact',
      at(undefined, '9007199254740993'),
      at(undefined, '9007199254740992'),
      -1,
    ],
    [
      'largest 64-bit id',
      at(undefined, '9223372036854775807'),
      at(undefined, '9223372036854775806'),
      -1,
    ],
    ['beyond 64 bits counts as 0', at(undefined, '9223372036854775808'), at(undefined, '0'), 0],
    [
      'smallest 64-bit id',
      at(undefined, '-9223372036854775808'),
      at(undefined, '-9223372036854775807'),
      1,
    ],
    ['long text of a small value', at(undefined, '0000000000000000012'), at(undefined, '12'), 0],
  ])('%s', (_, a, b, expected) => {
    expect(sign(a, b)).toBe(expected);
    // For a tie `-expected` is -0, which `toBe` tells apart from 0; `|| 0` turns it into 0.
    expect(sign(b, a)).toBe(-expected || 0);
    // The sort reads the ids its own way: it must come to the same.
    expect(sortedSign(a, b)).toBe(expected);
  });
});

describe('the sort', () => {
  it('sorts run by run exactly as a sort with the comparator would, for any order of any runs', () => {
    // Few distinct values make ties frequent: '12', ' 12' and '+0012' are one id, 'abc', '-' and
    // '5.0' count as 0, and a date at 0 ms equals an absent one.
    const product = fc.record({
      id: fc.constantFrom(
        '1',
        '7',
        '12',
        ' 12',
        '+0012',
        'abc',
        '0',
        '-0',
        '-',
        '',
        '-3',
        '5.0',
        '9007199254740993',
        '9223372036854775807',
        '-9223372036854775808',
        '99999999999999999999',
      ),
      lastSeenAt: fc.option(
        fc.integer({ min: -2, max: 3 }).map((ms) => new Date(ms)),
        { nil: undefined },
      ),
    });
    // As generated, newest first, and newest first with each instant's products by increasing id
    // (how the reference backend lists them): each order takes a different path to the result.
    const byIncreasingId = (a: RecentlySeen, b: RecentlySeen) =>
      Math.sign(compareProductsByRecent(a, b)) *
      ((a.lastSeenAt?.getTime() ?? 0) === (b.lastSeenAt?.getTime() ?? 0) ? -1 : 1);
    // Arrangement 2 lists '1', '7', '12' of one instant as a single backward stretch, which
    // `arrange` turns round to '12', '7', '1' without sorting; arrangement 1 is in order already
    // and passes its check unchanged.
    const arranged = (products: RecentlySeen[], arrangement: number) =>
      arrangement === 0
        ? products
        : [...products].sort(arrangement === 1 ? compareProductsByRecent : byIncreasingId);
    // A run may be empty, in which case `addRun` returns without recording it.
    const run = fc.tuple(fc.array(product, { maxLength: 30 }), fc.integer({ min: 0, max: 2 }));
    fc.assert(
      fc.property(fc.array(run, { minLength: 1, maxLength: 4 }), (generated) => {
        const runs = generated.map(([products, arrangement]) => arranged(products, arrangement));
        const expected = runs.flat().sort(compareProductsByRecent);
        const order = new RecentOrder<RecentlySeen>();
        runs.forEach((products) => order.addRun(products));
        // Ties keep the order added, as the comparator's stable sort keeps them: same objects.
        const sorted = order.sorted();
        // The length is checked apart because the loop below runs over `sorted` and would not
        // notice products missing at the end.
        expect(sorted).toHaveLength(expected.length);
        sorted.forEach((p, i) => expect(p).toBe(expected[i]));
        // `flat` builds a new array, so this sort starts from the order added; all products form a
        // single run here and no merge takes place.
        const inPlace = runs.flat();
        sortByRecent(inPlace);
        inPlace.forEach((p, i) => expect(p).toBe(expected[i]));
      }),
    );
  });
});
