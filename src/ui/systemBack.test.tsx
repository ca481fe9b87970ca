// Android's back for the overlays: the one opened last takes it, and only while it is open.
import { renderHook } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { useSystemBack } from './systemBack';

type Listener = () => boolean | null | undefined;

it('gives the back to the newest open overlay, and to none once they have closed', () => {
  const listeners: Listener[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
  });
  /** The back as React Native plays it: the newest listener first, until one takes it. */
  const back = () => [...listeners].reverse().some((listener) => listener());
  const page = jest.fn();
  const menu = jest.fn();
  const pageHook = renderHook(({ open }: { open: boolean }) => useSystemBack(open, page), {
    initialProps: { open: true },
  });
  const menuHook = renderHook(({ open }: { open: boolean }) => useSystemBack(open, menu), {
    initialProps: { open: false },
  });
  menuHook.rerender({ open: true });
  expect(back()).toBe(true);
  expect(menu).toHaveBeenCalledTimes(1);
  expect(page).not.toHaveBeenCalled();
  menuHook.rerender({ open: false });
  back();
  expect(page).toHaveBeenCalledTimes(1);
  pageHook.unmount();
  menuHook.unmount();
  expect(back()).toBe(false);
});
