/*
 * Checks the index arithmetic alone, with no DOM: from -1 Down enters at the first entry and Up at
 * the last; an empty list gives null.
 */
import { entryForKey } from './listKeys';

describe('entryForKey', () => {
  test.each([
    // key, from, count, to
    ['ArrowDown', 0, 4, 1],
    ['ArrowDown', 3, 4, 0],
    ['ArrowDown', -1, 4, 0],
    ['ArrowUp', 2, 4, 1],
    ['ArrowUp', 0, 4, 3],
    ['ArrowUp', -1, 4, 3],
    ['Home', 2, 4, 0],
    ['End', 0, 4, 3],
    ['ArrowDown', -1, 0, null],
    ['Tab', 1, 4, null],
    ['Enter', 1, 4, null],
  ] as const)('%s from %i of %i → %p', (key, from, count, to) => {
    expect(entryForKey(key, from, count)).toBe(to);
  });
});
