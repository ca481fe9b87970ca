// The Inter loads start when the fonts module is evaluated; the theme provider holds the tree back
// only for the first frame's weight. Each test evaluates the modules afresh (the loads are
// per process), with every load under the test's control.
import type * as TestingLibrary from '@testing-library/react-native';
import type { ReactNode } from 'react';

type Outcome = 'load' | 'fail';
interface PendingLoad {
  family: string;
  source: unknown;
  settle(outcome: Outcome): Promise<void>;
}

let pending: PendingLoad[] = [];
let throwAtCall = false;
// Inter loads one family at a time; the icon set passes a map of its family instead.
const mockLoadAsync = jest.fn((family: string, source: unknown): Promise<void> => {
  if (throwAtCall) throw new Error('no font loader');
  return new Promise<void>((resolve, reject) => {
    pending.push({
      family,
      source,
      settle: async (outcome) => {
        if (outcome === 'load') resolve();
        else reject(new Error(`${family} failed`));
      },
    });
  });
});
jest.mock('expo-font', () => ({ loadAsync: (f: string, s: unknown) => mockLoadAsync(f, s) }));

const ALL = [
  'Inter_400Regular',
  'Inter_500Medium',
  'Inter_600SemiBold',
  'Inter_700Bold',
  'Inter_800ExtraBold',
  'Inter_900Black',
];

interface Fresh {
  rtl: typeof TestingLibrary;
  AppThemeProvider: (props: { children: ReactNode }) => ReactNode;
  Text: typeof import('react-native').Text;
}

let current: Fresh | null = null;

/** The modules as a new process evaluates them (the renderer too, so that it shares their React). */
function fresh(): Fresh {
  jest.resetModules();
  pending = [];
  mockLoadAsync.mockClear();
  current = {
    rtl: require('@testing-library/react-native/pure'),
    AppThemeProvider: require('./AppThemeProvider').AppThemeProvider,
    Text: require('react-native').Text,
  };
  return current;
}

async function settle(rtl: Fresh['rtl'], families: string[], outcome: Outcome): Promise<void> {
  await rtl.act(async () => {
    for (const p of pending.filter((l) => families.includes(l.family))) await p.settle(outcome);
  });
}

beforeEach(() => {
  throwAtCall = false;
});
afterEach(() => {
  current?.rtl.cleanup();
  current = null;
});

it('starts loading the six weights and the icon font when the module is evaluated', () => {
  fresh();
  const calls = mockLoadAsync.mock.calls;
  const inter = calls.filter(([family]) => typeof family === 'string');
  expect(inter.map(([family]) => family).sort()).toEqual(ALL);
  const assets = require('./fonts').interFontAssets as Record<string, unknown>;
  for (const [family, source] of inter) expect(source).toBe(assets[family]);
  // The icon set loads its font as a map of its one family.
  expect(calls.filter(([family]) => typeof family !== 'string')).toEqual([
    [{ 'material-community': expect.anything() }, undefined],
  ]);
});

it.each<{ name: string; settled: [string[], Outcome][]; shown: boolean }>([
  { name: 'nothing loaded yet', settled: [], shown: false },
  {
    name: 'every weight but the title’s loaded',
    settled: [[ALL.filter((f) => f !== 'Inter_900Black'), 'load']],
    shown: false,
  },
  { name: 'only the title’s weight loaded', settled: [[['Inter_900Black'], 'load']], shown: true },
  { name: 'the title’s weight failed', settled: [[['Inter_900Black'], 'fail']], shown: true },
  { name: 'everything failed', settled: [[ALL, 'fail']], shown: true },
])('$name: app shown = $shown', async ({ settled, shown }) => {
  const { rtl, AppThemeProvider, Text } = fresh();
  rtl.render(
    <AppThemeProvider>
      <Text>app</Text>
    </AppThemeProvider>,
  );
  for (const [families, outcome] of settled) await settle(rtl, families, outcome);
  expect(rtl.screen.queryByText('app') !== null).toBe(shown);
  expect(rtl.screen.queryByTestId('fonts-loading') !== null).toBe(!shown);
});

it('shows the app on its first render when the title’s weight settled before', async () => {
  const { rtl, AppThemeProvider, Text } = fresh();
  await settle(rtl, ['Inter_900Black'], 'load');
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

it('does not hold the app back when the font loader throws at the call', async () => {
  throwAtCall = true;
  const { rtl, AppThemeProvider, Text } = fresh();
  rtl.render(
    <AppThemeProvider>
      <Text>app</Text>
    </AppThemeProvider>,
  );
  expect(await rtl.screen.findByText('app')).toBeTruthy();
});
