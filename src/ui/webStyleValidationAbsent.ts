// react-native-web's style validation, which runs only in development: in the production web build
// metro.config.js puts this module in its place, so that the validator and its CSS value parser
// (some 9 KB that would never run) stay out of the first file.
export function validate(): void {}
