import { setStringAsync } from 'expo-clipboard';

import { clipboard } from './clipboard';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const setString = setStringAsync as jest.MockedFunction<typeof setStringAsync>;

describe('clipboard', () => {
  it('resolves when the platform stores the text', async () => {
    setString.mockResolvedValueOnce(true);
    await expect(clipboard.copy('id-1')).resolves.toBeUndefined();
    expect(setString).toHaveBeenLastCalledWith('id-1');
  });

  it.each([
    ['answers false', () => setString.mockResolvedValueOnce(false)],
    ['rejects', () => setString.mockRejectedValueOnce(new Error('denied'))],
  ])('rejects when the platform %s', async (_case, arrange) => {
    arrange();
    await expect(clipboard.copy('id-1')).rejects.toThrow();
  });
});
