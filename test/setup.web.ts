// The web project's additions to setup.ts: what jsdom cannot do for react-native-web.
//
// jest's asset transform gives each required file a module id, as Metro does; the registry
// behind those ids is a stand-in, as in jest-expo's Android preset.
jest.mock('@react-native/assets-registry/registry', () => ({
  registerAsset: jest.fn(() => 1),
  getAssetByID: jest.fn(() => ({
    httpServerLocation: '/assets',
    scales: [1],
    fileHashes: ['md5'],
    name: 'name',
    type: 'ttf',
    hash: 'md5',
    uri: '/assets/name.ttf',
    width: 1,
    height: 1,
  })),
}));
// jsdom neither loads nor measures fonts: the observer that expo-font's web loader waits on for a
// font to render would wait its 6 s for nothing. The loader's @font-face rules still go in.
jest.mock('fontfaceobserver', () =>
  jest.fn().mockImplementation(() => ({ load: () => Promise.resolve() })),
);
