import { withoutKeywordAlert, withoutStoreFollow } from './alertEdits';
import { keywordAlertLabel, matchingLine, storeName } from './storeLabels';
import { alertsState } from '../../../test/fakeApiClient';

const stores = [
  { id: '12', name: 'Milano Navigli' },
  { id: '13', name: '' },
  { id: '12', name: 'Doppione' },
];

it.each([
  ['absent id', undefined, 'Tutti i negozi'],
  ['null id', null, 'Tutti i negozi'],
  ['empty id', '', 'Tutti i negozi'],
  ['known id: the first store with it', '12', 'Milano Navigli'],
  ['unknown id: the id itself', '99', '99'],
  ['an id with spaces is not trimmed', ' 12', ' 12'],
  ['a store with an empty name', '13', ''],
])('storeName: %s', (_, id, label) => {
  expect(storeName(id, stores)).toBe(label);
});

it('labels keyword alerts with the keyword in quotes and the store after " · "', () => {
  expect(keywordAlertLabel({ keyword: 'divano' }, stores)).toBe('"divano" · Tutti i negozi');
  expect(keywordAlertLabel({ keyword: 'x', storeId: '' }, stores)).toBe('"x" · Tutti i negozi');
  expect(keywordAlertLabel({ keyword: 'Dorvi', storeId: '12' }, [])).toBe('"Dorvi" · 12');
});

it('keeps the plural words at 1', () => {
  expect(matchingLine(1, 1)).toBe('Matching: 1 avvisi, 1 prodotti trovati');
});

describe('removal edits', () => {
  const state = alertsState({
    storeFollows: ['12', '13', '12'],
    productFollows: ['p1'],
    keywordAlerts: [
      { keyword: 'divano', storeId: '12' },
      { keyword: 'divano', storeId: ' 12 ' },
      { keyword: 'Divano', storeId: '12' },
      { keyword: 'divano' },
      { keyword: 'divano', storeId: '  ' },
      { keyword: 'divano', storeId: '13' },
    ],
  });

  it('removes every alert with the keyword exactly and the trimmed store id', () => {
    const edited = withoutKeywordAlert(state, 'divano', '12');
    expect(edited.keywordAlerts).toEqual([
      { keyword: 'Divano', storeId: '12' },
      { keyword: 'divano' },
      { keyword: 'divano', storeId: '  ' },
      { keyword: 'divano', storeId: '13' },
    ]);
    expect(edited.storeFollows).toBe(state.storeFollows);
    expect(edited.productFollows).toBe(state.productFollows);
    expect(state.keywordAlerts).toHaveLength(6); // the old value is left as it was
  });

  it('an absent store id goes with empty and blank ones', () => {
    expect(withoutKeywordAlert(state, 'divano', undefined).keywordAlerts).toEqual([
      { keyword: 'divano', storeId: '12' },
      { keyword: 'divano', storeId: ' 12 ' },
      { keyword: 'Divano', storeId: '12' },
      { keyword: 'divano', storeId: '13' },
    ]);
  });

  it('unfollowing drops every follow of that id and nothing else', () => {
    const edited = withoutStoreFollow(state, '12');
    expect(edited.storeFollows).toEqual(['13']);
    expect(edited.keywordAlerts).toBe(state.keywordAlerts);
  });
});
