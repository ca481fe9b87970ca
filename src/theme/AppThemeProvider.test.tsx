// On Android the six Inter weights are embedded in the app (expo-font's config plugin; the prebuild
// check finds them under their family names), where the text system finds a family by its file in
// assets/fonts (expo-font's FontLoaderModule.kt, queryCustomNativeFonts, lists them the same way),
// so the theme provider holds nothing back and no Inter file is loaded, or bundled, a second time. Only the icon set's font is loaded, from the first
// evaluation on. Each test evaluates the modules afresh, as a new process.
import type * as TestingLibrary from '@testing-library/react-native';
import type { ReactNode } from 'react';

const mockLoadAsync = jest.fn((_family: unknown, _source?: unknown) => Promise.resolve());
jest.mock('expo-font', () => ({
  loadAsync: (f: unknown, s?: unknown) => mockLoadAsync(f, s),
  isLoaded: () => false,
}));

interface Fresh {
  rtl: typeof TestingLibrary;
  AppThemeProvider: (props: { children: ReactNode }) => ReactNode;
  Text: typeof import('react-native').Text;
}

let current: Fresh | null = null;

function fresh(): Fresh {
  jest.resetModules();
  mockLoadAsync.mockClear();
  current = {
    rtl: require('@testing-library/react-native/pure'),
    AppThemeProvider: require('./AppThemeProvider').AppThemeProvider,
    Text: require('react-native').Text,
  };
  return current;
}

afterEach(() => {
  current?.rtl.cleanup();
  current = null;
});

it('loads no Inter weight, only the icon set’s font, when the modules are evaluated', () => {
  fresh();
  require('./fonts').startInterFontLoads();
  expect(mockLoadAsync.mock.calls).toEqual([
    [{ 'material-community': expect.anything() }, undefined],
  ]);
});

it('shows the app on its first render, with no waiting view', () => {
  const { rtl, AppThemeProvider, Text } = fresh();
  const renders: string[] = [];
  function Probe() {
    renders.push('app');
    return <Text>app</Text>;
  }
  rtl.render(
    <AppThemeProvider>
      <Probe />
    </AppThemeProvider>,
  );
  expect(rtl.screen.queryByTestId('fonts-loading')).toBeNull();
  expect(renders).toEqual(['app']);
});
