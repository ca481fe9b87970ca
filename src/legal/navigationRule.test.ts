import { NAVIGATION_CASES } from '../../test/navigationCases';

import { allowNavigation } from './navigationRule';

describe('allowNavigation', () => {
  it.each(NAVIGATION_CASES)('$label', ({ requested, expected, initial }) => {
    expect(allowNavigation(requested, initial)).toBe(expected);
  });
});
