// Legibility of a label: WCAG contrast of its text colour against what it is drawn on.
import type { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

/** WCAG contrast of two opaque `#RRGGBB` colours. */
export function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

type Node = ReturnType<typeof screen.getByText>;

/** The nearest background colour at or above `node`. */
function backgroundOf(node: Node | null): string {
  for (; node; node = node.parent) {
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (typeof colour === 'string' && colour !== 'transparent') return colour.toUpperCase();
  }
  throw new Error('no background');
}

/** The contrast of a rendered text's colour against the nearest background at or above it. */
export function labelContrast(text: Node): number {
  const colour = String(StyleSheet.flatten(text.props.style).color).toUpperCase();
  return contrast(colour, backgroundOf(text));
}
