// The arrow keys inside a popup menu or a picker's list, as the browser's own menus and selects
// answer them: Down and Up move the focus to the next and the previous entry (round from the last to
// the first), Home and End to the first and the last. Tab still goes through the entries one by one.
// Nothing on Android, where TalkBack moves between entries by itself.
import { Platform } from 'react-native';

const ENTRIES = '[role="menuitem"], [role="option"]';

/** The entry a key moves the focus to, from the focused one's position (-1: none), or null. */
export function entryForKey(key: string, from: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return from < 0 || from === count - 1 ? 0 : from + 1;
    case 'ArrowUp':
      return from <= 0 ? count - 1 : from - 1;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

interface KeyEvent {
  key: string;
  altKey?: boolean;
  currentTarget: unknown;
  preventDefault(): void;
}

function moveFocus(e: KeyEvent): void {
  if (e.altKey === true || typeof HTMLElement === 'undefined') return;
  const list = e.currentTarget;
  if (!(list instanceof HTMLElement)) return;
  const entries = Array.from(list.querySelectorAll<HTMLElement>(ENTRIES)).filter(
    (entry) => entry.getAttribute('aria-disabled') !== 'true',
  );
  const active = document.activeElement;
  const from = entries.findIndex((entry) => entry === active || entry.contains(active));
  const to = entryForKey(e.key, from, entries.length);
  if (to === null) return;
  e.preventDefault();
  entries[to].focus();
}

/** Props of the element that holds a menu's or a list's entries (React Native's types lack them). */
export const LIST_KEYS: object = Platform.OS === 'web' ? { onKeyDown: moveFocus } : {};

/** Props of a picker's field: Down and Up call `open`, as a select opens on them. */
export function openKeys(open: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: KeyEvent) => {
      if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
      e.preventDefault();
      open();
    },
  };
}
