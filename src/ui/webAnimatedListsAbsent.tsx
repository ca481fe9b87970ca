// The web build's Animated.FlatList and Animated.SectionList (metro.config.js puts this module in
// the place of react-native-web's own, for its Animated alone): react-native-web's Animated imports
// both, and with them every virtualized list, some 50 KB that the first tab never runs. Nothing in
// the app or its libraries draws an animated list (the lists the app draws are plain ones, in the
// screen's own file), so here they are absent, and one drawn says so at once.
function absent(name: string) {
  return function AbsentAnimatedList(): never {
    throw new Error(`Animated.${name} is not in the web build (metro.config.js): draw a plain one`);
  };
}

export const AnimatedFlatList = absent('FlatList');
export const AnimatedSectionList = absent('SectionList');
export default AnimatedFlatList;
