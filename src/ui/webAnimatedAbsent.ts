// The web build's absent Animated parts: metro.config.js puts this module in the place of each of
// them, for react-native-web's Animated alone. Springs, decays, animated colours, tracking and the
// arithmetic nodes other than subtraction: nothing in the app or the libraries it draws in the
// browser makes one, and together they are some 16 KB of the first file that would never run. The
// animations the app draws (timings, loops, parallels, Animated.subtract, Animated.ValueXY) are all
// there. Making an absent one says so at once; `instanceof` against it is false, as nothing is one.
export default class AbsentAnimatedNode {
  constructor() {
    throw new Error(
      'Animated.spring, decay, Color, add, multiply, divide, modulo, diffClamp and tracking ' +
        'are not in the web build (metro.config.js)',
    );
  }
}
