import { isWebOpenable, urlOpener } from './urlOpener.web';

describe('the web URL opener', () => {
  // jsdom opens no windows: the call is what is checked.
  const open = jest.spyOn(window, 'open').mockImplementation(() => null);
  beforeEach(() => open.mockClear());

  it.each([
    ['https://shop.test/p/1', true],
    ['http://shop.test/p/1', true],
    ['javascript:alert(document.cookie)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/static/prodotto/1.html', false],
    ['not a url', false],
  ])('%s opens: %p', async (url, opens) => {
    expect(isWebOpenable(url)).toBe(opens);
    await urlOpener.open(url);
    expect(open.mock.calls).toEqual(opens ? [[url, '_blank', 'noopener']] : []);
  });
});
