// The colour arithmetic react-native-paper does as it draws (a ripple's or a disabled label's colour
// from the theme's, a tint mixed over a surface), in the web build in the place of the `color`
// package it imports (metro.config.js): the same results for the calls Paper makes, on the same
// inputs (hex, rgb(a), hsl(a), named colours), in a fraction of the size, as the package and its
// three helpers (conversions between a dozen colour models, name tables, argument swizzling) are
// some 25 KB of the first file of which Paper runs a few functions. paperColor.test.ts holds it to
// the package, call for call.
import { processColor } from 'react-native';

type Model = 'rgb' | 'hsl';

const clamp = (min: number, max: number, v: number) => Math.max(min, Math.min(max, v));

/** The package's clamping of each model's channels, applied whenever a colour is made. */
const LIMITS: Record<Model, ((v: number) => number)[]> = {
  rgb: [(v) => clamp(0, 255, v), (v) => clamp(0, 255, v), (v) => clamp(0, 255, v)],
  hsl: [(v) => ((v % 360) + 360) % 360, (v) => clamp(0, 100, v), (v) => clamp(0, 100, v)],
};

function rgbToHsl([r255, g255, b255]: number[]): number[] {
  const r = r255 / 255;
  const g = g255 / 255;
  const b = b255 / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([h360, s100, l100]: number[]): number[] {
  const h = h360 / 360;
  const s = s100 / 100;
  const l = l100 / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let val: number;
    if (6 * t3 < 1) val = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) val = t2;
    else if (3 * t3 < 2) val = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else val = t1;
    rgb[i] = val * 255;
  }
  return rgb;
}

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const HEX_SHORT = /^#([a-f0-9]{3,4})$/i;
const RGBA =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const RGBA_PERCENT =
  /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const HSLA =
  /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;
const KEYWORD = /^(\w+)$/;

const alphaOf = (value: string | undefined, percent: string | undefined) =>
  value ? (percent ? parseFloat(value) * 0.01 : parseFloat(value)) : 1;

/** A colour text as the package reads it: its model and channels with the alpha last, or null. */
function parse(text: string): { model: Model; value: number[] } | null {
  if (text.substring(0, 3).toLowerCase() === 'hsl') {
    const m = HSLA.exec(text);
    if (!m) return null;
    const alpha = parseFloat(m[4]);
    return {
      model: 'hsl',
      value: [
        ((parseFloat(m[1]) % 360) + 360) % 360,
        clamp(0, 100, parseFloat(m[2])),
        clamp(0, 100, parseFloat(m[3])),
        clamp(0, 1, isNaN(alpha) ? 1 : alpha),
      ],
    };
  }
  let rgba: number[];
  let m: RegExpExecArray | null;
  if ((m = HEX.exec(text))) {
    const hex = m[1];
    rgba = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
    rgba.push(m[2] ? parseInt(m[2], 16) / 255 : 1);
  } else if ((m = HEX_SHORT.exec(text))) {
    const hex = m[1];
    rgba = [0, 1, 2].map((i) => parseInt(hex[i] + hex[i], 16));
    rgba.push(hex[3] ? parseInt(hex[3] + hex[3], 16) / 255 : 1);
  } else if ((m = RGBA.exec(text))) {
    rgba = [parseInt(m[1], 10), parseInt(m[2], 10), parseInt(m[3], 10), alphaOf(m[4], m[5])];
  } else if ((m = RGBA_PERCENT.exec(text))) {
    rgba = [1, 2, 3].map((i) => Math.round(parseFloat(m![i]) * 2.55));
    rgba.push(alphaOf(m[4], m[5]));
  } else if ((m = KEYWORD.exec(text))) {
    if (m[1] === 'transparent') return { model: 'rgb', value: [0, 0, 0, 0] };
    // The CSS names, lower case, as the package's table has them: React Native's own table
    // (processColor gives 0xAARRGGBB).
    const packed = m[1] === m[1].toLowerCase() ? processColor(m[1]) : null;
    if (typeof packed !== 'number') return null;
    return {
      model: 'rgb',
      value: [(packed >>> 16) & 255, (packed >>> 8) & 255, packed & 255, 1],
    };
  } else {
    return null;
  }
  return {
    model: 'rgb',
    value: [...rgba.slice(0, 3).map((v) => clamp(0, 255, v)), clamp(0, 1, rgba[3])],
  };
}

const hexDouble = (n: number) => {
  const s = Math.round(n).toString(16).toUpperCase();
  return s.length < 2 ? '0' + s : s;
};

type Input = string | number | number[] | Color | null | undefined;

class Color {
  readonly model: Model;
  readonly color: number[];
  readonly valpha: number;

  constructor(input?: Input, model?: Model) {
    let channels: number[];
    let alpha = 1;
    let m: Model = 'rgb';
    if (input === null || input === undefined) {
      channels = [0, 0, 0];
    } else if (input instanceof Color) {
      m = input.model;
      channels = input.color.slice();
      alpha = input.valpha;
    } else if (typeof input === 'string') {
      const parsed = parse(input);
      if (parsed === null) throw new Error('Unable to parse color from string: ' + input);
      m = parsed.model;
      channels = parsed.value.slice(0, 3);
      alpha = parsed.value[3];
    } else if (typeof input === 'number') {
      const n = input & 0xffffff;
      channels = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
    } else if (Array.isArray(input)) {
      m = model ?? 'rgb';
      channels = [0, 1, 2].map((i) => (typeof input[i] === 'number' ? input[i] : 0));
      alpha = typeof input[3] === 'number' ? input[3] : 1;
    } else {
      throw new Error('Unable to parse color from object: ' + JSON.stringify(input));
    }
    this.model = m;
    this.color = channels.map((v, i) => LIMITS[m][i](v));
    this.valpha = clamp(0, 1, alpha);
    Object.freeze(this);
  }

  toString(): string {
    return this.string();
  }

  string(places?: number): string {
    const self = this.round(typeof places === 'number' ? places : 1);
    const [a, b, c] = self.color;
    const opaque = self.valpha === 1;
    if (self.model === 'hsl') {
      return opaque ? `hsl(${a}, ${b}%, ${c}%)` : `hsla(${a}, ${b}%, ${c}%, ${this.valpha})`;
    }
    const [r, g, bl] = [a, b, c].map(Math.round);
    return opaque ? `rgb(${r}, ${g}, ${bl})` : `rgba(${r}, ${g}, ${bl}, ${this.valpha})`;
  }

  round(places?: number): Color {
    const p = Math.max(places || 0, 0);
    return new Color(this.color.map((v) => Number(v.toFixed(p))).concat(this.valpha), this.model);
  }

  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): number | Color {
    if (value === undefined) return this.valpha;
    return new Color(this.color.concat(clamp(0, 1, value)), this.model);
  }

  rgb(): Color {
    if (this.model === 'rgb') return new Color(this);
    return new Color(hslToRgb(this.color).concat(this.valpha), 'rgb');
  }

  hsl(): Color {
    if (this.model === 'hsl') return new Color(this);
    return new Color(rgbToHsl(this.color).concat(this.valpha), 'hsl');
  }

  red(): number {
    return clamp(0, 255, this.rgb().color[0]);
  }

  green(): number {
    return clamp(0, 255, this.rgb().color[1]);
  }

  blue(): number {
    return clamp(0, 255, this.rgb().color[2]);
  }

  hex(): string {
    const [r, g, b] = this.rgb().round().color;
    return '#' + hexDouble(r) + hexDouble(g) + hexDouble(b);
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    return (r * 299 + g * 587 + b * 114) / 1000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  // As the package's: the lightness is changed after the colour is made, unclamped until the next
  // conversion clamps it.
  lighten(ratio: number): Color {
    const hsl = this.hsl();
    hsl.color[2] += hsl.color[2] * ratio;
    return hsl;
  }

  darken(ratio: number): Color {
    const hsl = this.hsl();
    hsl.color[2] -= hsl.color[2] * ratio;
    return hsl;
  }

  fade(ratio: number): Color {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  mix(mixin: Color, weight?: number): Color {
    if (!mixin || typeof mixin.rgb !== 'function') {
      throw new Error('Argument to "mix" was not a Color instance');
    }
    const c1 = mixin.rgb();
    const c2 = this.rgb();
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = c1.alpha() - c2.alpha();
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2.0;
    const w2 = 1 - w1;
    return new Color(
      [
        w1 * c1.red() + w2 * c2.red(),
        w1 * c1.green() + w2 * c2.green(),
        w1 * c1.blue() + w2 * c2.blue(),
        c1.alpha() * p + c2.alpha() * (1 - p),
      ],
      'rgb',
    );
  }
}

/** `color(input)`, as the package is called (with or without `new`). */
function color(input?: Input): Color {
  return new Color(input);
}

color.rgb = (...channels: number[]) => new Color(channels, 'rgb');
color.hsl = (...channels: number[]) => new Color(channels, 'hsl');

export default color;
export type { Color };
