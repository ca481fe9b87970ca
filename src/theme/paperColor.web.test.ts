// The web build's stand-in for the `color` package held to the package itself (the copy
// react-native-paper depends on), on random colours in every notation it reads and random chains
// of the calls Paper makes. Under react-native-web, as in the web build.
import * as fc from 'fast-check';

import color from './paperColor';

/**
 * The path goes into Paper's own nested node_modules, so the comparison runs against the copy
 * Paper resolves; if an install places that copy elsewhere, the require fails and no test here
 * runs.
 */
const real = require('react-native-paper/node_modules/color') as (input?: unknown) => Chain;
const names = Object.keys(require('react-native-paper/node_modules/color-name') as object);

/**
 * The calls shared by both implementations, typed once so that one runner can drive either.
 */
interface Chain {
  alpha(v?: number): Chain | number;
  fade(r: number): Chain;
  darken(r: number): Chain;
  lighten(r: number): Chain;
  mix(c: Chain, w?: number): Chain;
  rgb(): Chain;
  hsl(): Chain;
  string(): string;
  hex(): string;
  isLight(): boolean;
}

/**
 * Reaches past both ends of 0 to 255 so that clamping is compared too: rgb(-20, 280, 0) has to
 * come out as rgb(0, 255, 0).
 */
const byte = fc.integer({ min: -20, max: 280 });
const hexDigits = (n: number) =>
  fc
    .array(fc.constantFrom(...'0123456789abcdefABCDEF'), { minLength: n, maxLength: n })
    .map((d) => '#' + d.join(''));
/**
 * Rounding to three decimals keeps the number in plain notation; a tiny double would print as
 * 1e-7, which the rgba patterns don't read.
 */
const unit = fc.double({ min: -0.2, max: 1.2, noNaN: true }).map((v) => Number(v.toFixed(3)));
const percent = fc.double({ min: -10, max: 110, noNaN: true }).map((v) => Number(v.toFixed(2)));

/**
 * The last group mixes names with texts that don't parse: 'White' fails for its capital and '#12'
 * for its length, so refusals are compared as well as results.
 */
const colourText = fc.oneof(
  fc.oneof(hexDigits(3), hexDigits(4), hexDigits(6), hexDigits(8)),
  fc.tuple(byte, byte, byte).map(([r, g, b]) => `rgb(${r}, ${g}, ${b})`),
  fc.tuple(byte, byte, byte, unit).map(([r, g, b, a]) => `rgba(${r}, ${g}, ${b}, ${a})`),
  fc.tuple(byte, byte, byte, percent).map(([r, g, b, a]) => `rgba(${r} ${g} ${b} / ${a}%)`),
  fc.tuple(percent, percent, percent).map(([r, g, b]) => `rgb(${r}%, ${g}%, ${b}%)`),
  fc
    .tuple(fc.integer({ min: -400, max: 800 }), percent, percent, unit)
    .map(([h, s, l, a]) => `hsla(${h}, ${s}%, ${l}%, ${a})`),
  fc
    .tuple(fc.integer({ min: 0, max: 360 }), percent, percent)
    .map(([h, s, l]) => `hsl(${h}deg ${s}% ${l}%)`),
  fc.constantFrom(...names, 'transparent', 'White', 'notacolour', '#12', 'rgb(1,2)', ''),
);

/**
 * A call's name, its number and, for 'mix' only, the text of the other colour; 'rgb' and 'hsl'
 * carry a 0 that the runner ignores.
 */
type Step = [string, number, string?];
const ratio = fc.double({ min: 0, max: 1, noNaN: true });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.tuple(fc.constantFrom('alpha', 'fade', 'darken', 'lighten'), ratio),
  fc.tuple(fc.constant('mix'), ratio, colourText),
  fc.tuple(fc.constantFrom('rgb', 'hsl'), fc.constant(0)),
);

/** The chain's results, or the fact that it threw. */
function run(make: (input?: unknown) => Chain, input: string, steps: Step[]) {
  try {
    let c = make(input);
    for (const [name, v, other] of steps) {
      // The other colour is made by the same implementation, as mix refuses anything without its
      // own rgb(); if its text doesn't parse, the whole chain counts as thrown.
      if (name === 'mix') c = c.mix(make(other), v);
      else if (name === 'rgb' || name === 'hsl') c = c[name]();
      else c = (c as unknown as Record<string, (x: number) => Chain>)[name](v);
    }
    return {
      string: c.string(),
      rgb: c.rgb().string(),
      hex: c.hex(),
      light: c.isLight(),
      alpha: c.alpha(),
    };
  } catch {
    // Error messages are left out of the comparison: both sides must throw, or both must return
    // equal results.
    return 'throws';
  }
}

const make = color as unknown as (input?: unknown) => Chain;

it('gives what the package gives, for every notation and chain of calls', () => {
  fc.assert(
    fc.property(colourText, fc.array(step, { maxLength: 4 }), (input, steps) => {
      // There is no tolerance, alpha included, so reordering the floating-point arithmetic in
      // paperColor.ts can be enough to fail here.
      expect(run(make, input, steps)).toEqual(run(real, input, steps));
    }),
    { numRuns: 3000 },
  );
});

it.each([
  ['white', 'rgba(255, 255, 255, 0.12)'],
  ['#6750A4', 'rgba(103, 80, 164, 0.12)'],
  ['rgb(28, 27, 31)', 'rgba(28, 27, 31, 0.12)'],
])('makes Paper’s usual tint of %s', (input, tint) => {
  expect(color(input).alpha(0.12).rgb().string()).toBe(tint);
  expect(real(input).rgb().string()).toBe(color(input).rgb().string());
});
