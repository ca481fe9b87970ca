// Page navigation in the browser: the home screen and, above it, the legal pages opened from it,
// laid out as the native stack lays them out on the web (each page fills the window; the pages
// beneath are hidden and out of the accessibility tree, their state kept), without the navigation
// library, which the web build needs for nothing else. The legal page's code is fetched when a page
// is first opened, unless the app has fetched it already (see `prefetchLaterModules`); the page
// shows once it is there.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import type { LegalWebPageProps } from '@/legal/LegalWebPage';
import { Palette } from '@/theme/palette';

import { loadLegalWebPage } from './laterModules.web';
import type { OpenLegal } from './navigation.types';

interface LegalPageEntry {
  key: number;
  title: string;
  url: string;
  Page: ComponentType<LegalWebPageProps>;
  /** Tells the opener that the page has closed. */
  closed(): void;
}

const OpenLegalContext = createContext<OpenLegal | null>(null);

/** One page above home; the opener learns it has closed however it goes. */
function LegalLayer({ entry, onClose }: { entry: LegalPageEntry; onClose(key: number): void }) {
  const { key, title, url, Page, closed } = entry;
  useEffect(() => closed, [closed]);
  return <Page title={title} url={url} onClose={() => onClose(key)} />;
}

/** The app's pages: `home` as the only top-level screen, with the legal pages pushed above it. */
export function AppNavigator({ home }: { home: ReactNode }) {
  const [pages, setPages] = useState<readonly LegalPageEntry[]>([]);
  const nextKey = useRef(1);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const open = useCallback<OpenLegal>(
    (title, url) =>
      new Promise<void>((resolve) => {
        loadLegalWebPage().then(
          (Page) => {
            if (!mounted.current) return resolve();
            const key = nextKey.current++;
            setPages((shown) => [...shown, { key, title, url, Page, closed: resolve }]);
          },
          // Its code could not be fetched (the network is gone): no page, as if closed at once.
          () => resolve(),
        );
      }),
    [],
  );
  const close = useCallback((key: number) => {
    setPages((shown) => shown.filter((page) => page.key !== key));
  }, []);

  const covered = pages.length > 0;
  return (
    <OpenLegalContext.Provider value={open}>
      <View style={styles.stack}>
        <View style={[styles.layer, covered && styles.hidden]} aria-hidden={covered}>
          {home}
        </View>
        {pages.map((entry, i) => {
          const top = i === pages.length - 1;
          return (
            <View key={entry.key} style={[styles.layer, !top && styles.hidden]} aria-hidden={!top}>
              <LegalLayer entry={entry} onClose={close} />
            </View>
          );
        })}
      </View>
    </OpenLegalContext.Provider>
  );
}

/**
 * Pushes the legal page with `title` and the document at `url` above the current page; the promise
 * resolves once that page has closed. For screens inside `AppNavigator`: outside it, this throws
 * while rendering.
 */
export function useOpenLegal(): OpenLegal {
  const open = useContext(OpenLegalContext);
  if (!open) throw new Error('useOpenLegal() outside AppNavigator');
  return open;
}

const styles = StyleSheet.create({
  stack: { flex: 1, backgroundColor: Palette.pageBlue },
  layer: { ...StyleSheet.absoluteFill, backgroundColor: Palette.pageBlue },
  hidden: { display: 'none' },
});
