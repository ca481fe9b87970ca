// Spacing and corner radii as named values, beside the palette: screens use these names instead of
// sprinkling numbers. Logical pixels. Pure module.

export const Spacing = Object.freeze({
  xxs: 4,
  xs: 8,
  sm: 12,
  /** The gap between the cells of a product grid, across and down. */
  grid: 14,
  md: 16,
  lg: 20,
  xl: 24,
});

export const Radius = Object.freeze({
  /** Badges on pictures, small chips. */
  chip: 8,
  /** Native ad templates. */
  template: 12,
  /** Input fields, product cards, glass panels, message bars. */
  field: 16,
  /** Ad containers and translucent panels. */
  panel: 20,
  /** Section cards. */
  section: 24,
  /** The top corners of the bottom navigation bar. */
  navigationBar: 48,
  /** Round: icon badges, pills, fully rounded buttons. */
  round: 999,
});
