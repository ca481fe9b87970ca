// Page navigation: the home screen and, pushed above it, the legal page. No named deep links and no
// linking: the app has one top-level screen and pages opened from it.
import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useNavigation,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  type ReactNode,
  type RefObject,
} from 'react';

import { LegalWebPage } from '@/legal/LegalWebPage';
import { Palette } from '@/theme/palette';
import { useSystemBack } from '@/ui/systemBack';

import { ShellTexts } from './infoMenu';
import type { OpenLegal } from './navigation.types';

export type RootStackParamList = {
  Home: undefined;
  /** `closeId` names the waiting opener to tell when the page closes. */
  Legal: { title: string; url: string; closeId: number };
};

const Stack = createNativeStackNavigator<RootStackParamList>();

// Page-blue behind every page, so no white shows between them.
const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: Palette.pageBlue,
    card: Palette.pageBlue,
    primary: Palette.accentYellow,
    text: Palette.white,
  },
};

// The browser tab keeps the app's title on every page (by default it would show the route's name).
const documentTitle = { formatter: () => ShellTexts.title };

/** The openers waiting for their legal page to close, by the page's `closeId`. */
interface LegalClosers {
  next: number;
  waiting: Map<number, () => void>;
}

const LegalClosersContext = createContext<RefObject<LegalClosers> | null>(null);

function LegalRoute({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'Legal'>) {
  const closers = useContext(LegalClosersContext);
  const { title, url, closeId } = route.params;
  // However the page goes (its back arrow, the system back), the opener learns it has closed.
  useEffect(
    () => () => {
      const waiting = closers?.current.waiting;
      const done = waiting?.get(closeId);
      waiting?.delete(closeId);
      done?.();
    },
    [closers, closeId],
  );
  // The system back closes the whole page at once, whatever its web view's own history.
  const close = useCallback(() => navigation.goBack(), [navigation]);
  useSystemBack(true, close);
  return <LegalWebPage title={title} url={url} onClose={close} />;
}

/** The app's pages: `home` as the only top-level screen, with the legal page pushed above it. */
export function AppNavigator({ home }: { home: ReactNode }) {
  const closers = useRef<LegalClosers>({ next: 1, waiting: new Map() });
  return (
    <LegalClosersContext.Provider value={closers}>
      <NavigationContainer theme={navigationTheme} documentTitle={documentTitle}>
        <Stack.Navigator
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: Palette.pageBlue },
          }}
        >
          <Stack.Screen name="Home">{() => home}</Stack.Screen>
          <Stack.Screen name="Legal" component={LegalRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </LegalClosersContext.Provider>
  );
}

/**
 * Pushes the legal page with `title` and the document at `url` above the current page; the promise
 * resolves once that page has closed. For screens inside `AppNavigator`: outside it, this throws
 * while rendering (as the browser's does), not when the page is asked for.
 */
export function useOpenLegal(): OpenLegal {
  const closers = useContext(LegalClosersContext);
  if (!closers) throw new Error('useOpenLegal() outside AppNavigator');
  const navigation = useNavigation();
  return useCallback(
    (title: string, url: string) =>
      new Promise<void>((resolve) => {
        const registry = closers.current;
        const closeId = registry.next++;
        registry.waiting.set(closeId, resolve);
        navigation.dispatch(StackActions.push('Legal', { title, url, closeId }));
      }),
    [navigation, closers],
  );
}
