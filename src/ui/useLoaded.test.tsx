// A module fetched on first need: what a component sees while it comes, after a failure, and once
// it is there; nothing is asked for again once the component has gone.
import { act, renderHook } from '@testing-library/react-native';

import { LOAD_RETRY_MS, useLoaded } from './useLoaded';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('is there at once when already fetched', () => {
  const load = jest.fn(() => Promise.resolve('late'));
  const { result } = renderHook(() => useLoaded(() => 'here', load));
  expect(result.current).toBe('here');
  expect(load).not.toHaveBeenCalled();
});

it('asks again after a failure, and gives a component as it is', async () => {
  const Component = () => null;
  const load = jest
    .fn<Promise<typeof Component>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue(Component);
  const { result } = renderHook(() => useLoaded(() => undefined, load));
  await act(async () => {});
  expect(result.current).toBeUndefined();
  expect(load).toHaveBeenCalledTimes(1);
  await act(async () => {
    jest.advanceTimersByTime(LOAD_RETRY_MS);
  });
  expect(load).toHaveBeenCalledTimes(2);
  expect(result.current).toBe(Component);
});

it('stops asking once unmounted', async () => {
  const load = jest.fn(() => Promise.reject(new Error('offline')));
  const { unmount } = renderHook(() => useLoaded(() => undefined, load));
  await act(async () => {});
  unmount();
  jest.advanceTimersByTime(3 * LOAD_RETRY_MS);
  expect(load).toHaveBeenCalledTimes(1);
});
