// The colours react-native-paper takes from its Material 2 palette, in the web build in the place
// of that palette's module (metro.config.js): Paper's components and its Material 2 themes read
// these nine of its 257 colours, and the palette is some 24 KB of the first file. Their values and
// the names Paper imports are held to the palette by paperMd2Colors.test.ts.
export const black = '#000000';
export const white = '#ffffff';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
