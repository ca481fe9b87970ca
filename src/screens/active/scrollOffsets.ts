// Scroll offsets kept by storage key for as long as the tab shell lives: a screen is unmounted
// when its tab is left, and its list finds its offset here when it is shown again.
import { createContext, createElement, useContext, useState, type ReactNode } from 'react';

export interface ScrollOffsetStore {
  get(key: string): number | undefined;
  set(key: string, offset: number): void;
}

export function createScrollOffsetStore(): ScrollOffsetStore {
  const offsets = new Map<string, number>();
  return {
    get: (key) => offsets.get(key),
    set: (key, offset) => void offsets.set(key, offset),
  };
}

// Without a provider the offsets live as long as the JavaScript process, which in the app is the
// shell's life (it is built once, when the device id is known).
const processStore = createScrollOffsetStore();
const ScrollOffsetContext = createContext<ScrollOffsetStore>(processStore);

/** Gives the lists below their own offsets, kept as long as this provider is mounted. */
export function ScrollOffsetStoreProvider({ children }: { children: ReactNode }) {
  const [store] = useState(createScrollOffsetStore);
  return createElement(ScrollOffsetContext.Provider, { value: store }, children);
}

export function useScrollOffsetStore(): ScrollOffsetStore {
  return useContext(ScrollOffsetContext);
}
