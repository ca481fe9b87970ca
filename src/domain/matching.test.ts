import { productMatchesKeyword } from './matching';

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
