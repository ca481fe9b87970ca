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

const ScrollOffsetContext = createContext<ScrollOffsetStore | null>(null);

/** Gives the lists below their own offsets, kept as long as this provider is mounted. */
export function ScrollOffsetStoreProvider({ children }: { children: ReactNode }) {
  const [store] = useState(createScrollOffsetStore);
  return createElement(ScrollOffsetContext.Provider, { value: store }, children);
}

/**
 * The offsets of the nearest provider (the tab shell's). A screen shown without one keeps its
 * offsets for its own life only.
 */
export function useScrollOffsetStore(): ScrollOffsetStore {
  const shared = useContext(ScrollOffsetContext);
  const [own] = useState(createScrollOffsetStore);
  return shared ?? own;
}
