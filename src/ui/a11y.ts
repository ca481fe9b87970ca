// Accessibility props that React Native's types do not name yet, for both platforms: Android reads
// the role, react-native-web renders the level as the heading's tag (h1 … h6).

/** A heading of the given level. */
export function headingProps(level: 1 | 2 | 3 | 4): { role: 'heading' } {
  return { role: 'heading', 'aria-level': level } as { role: 'heading' };
}

/** The list of a picker (select-only combobox): its options are `option`s. */
export const LISTBOX_ROLE = { role: 'listbox' } as object;
