// Page navigation in the browser: the home screen and, above it, the legal pages opened from it,
// laid out as the native stack lays them out on the web (each page fills the window; the pages
// beneath are hidden and out of the accessibility tree, their state kept), without the navigation
// library, which the web build needs for nothing else. The legal page's code is fetched when a page
// is first opened, unless the app has fetched it already (see `prefetchLaterModules`); the page
// shows once it is there.
//
// The browser's back is the navigator's: each page, and each overlay of the screens beneath it
// (through `useSystemBack`), takes a history entry (historyLayers.ts), and the back closes the one
// on top. Escape closes the page on top as well. A page takes the focus when it opens and gives it
// back, when it closes, to where it was before (or to the main content when that has gone).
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
import { afterNextFrame } from '@/ui/afterNextFrame';
import { focusFirstIn, restoreFocus } from '@/ui/focus';
import { SystemBackProvider } from '@/ui/systemBack';

import { HistoryLayers } from './historyLayers';
import { loadLegalWebPage } from './laterModules.web';
import type { OpenLegal } from './navigation.types';

interface LegalPageEntry {
  key: number;
  title: string;
  url: string;
  Page: ComponentType<LegalWebPageProps>;
  /** Tells the opener that the page has closed. */
  closed(): void;
  /** What had the focus when the page was asked for. */
  focusedBefore: Element | null;
}

const OpenLegalContext = createContext<OpenLegal | null>(null);

/**
 * One page above home, with a history entry of its own that the browser's back closes; the opener
 * learns it has closed however it goes.
 */
function LegalLayer({
  entry,
  layers,
  onClose,
}: {
  entry: LegalPageEntry;
  layers: HistoryLayers | null;
  onClose(key: number): void;
}) {
  const { key, title, url, Page, closed } = entry;
  useEffect(() => closed, [closed]);
  useEffect(() => layers?.open(() => onClose(key)), [layers, onClose, key]);
  return <Page title={title} url={url} onClose={() => onClose(key)} />;
}

/** The app's pages: `home` as the only top-level screen, with the legal pages pushed above it. */
export function AppNavigator({ home }: { home: ReactNode }) {
  const [pages, setPages] = useState<readonly LegalPageEntry[]>([]);
  const nextKey = useRef(1);
  const mounted = useRef(true);
  const [layers] = useState(() =>
    typeof window === 'undefined' ? null : new HistoryLayers(window),
  );
  useEffect(() => {
    mounted.current = true;
    layers?.start();
    return () => {
      mounted.current = false;
      layers?.dispose();
    };
  }, [layers]);

  const open = useCallback<OpenLegal>(
    (title, url) =>
      new Promise<void>((resolve) => {
        loadLegalWebPage().then(
          (Page) => {
            if (!mounted.current) return resolve();
            const key = nextKey.current++;
            const focusedBefore = typeof document === 'undefined' ? null : document.activeElement;
            setPages((shown) => [
              ...shown,
              { key, title, url, Page, closed: resolve, focusedBefore },
            ]);
          },
          // Its code could not be fetched (the network is gone): no page, as if closed at once.
          () => resolve(),
        );
      }),
    [],
  );
  // The focus to give back once the page above has gone and the one beneath shows again.
  const giveBack = useRef<Element | null | undefined>(undefined);
  const close = useCallback((key: number) => {
    setPages((shown) => {
      const closing = shown.find((page) => page.key === key);
      if (closing) giveBack.current = closing.focusedBefore;
      return shown.filter((page) => page.key !== key);
    });
  }, []);

  const top = pages.at(-1);
  const homeRef = useRef<View>(null);
  const topRef = useRef<View>(null);
  // A page opened takes the focus (its back arrow); one closed gives it back.
  const topKey = top?.key;
  useEffect(() => {
    if (giveBack.current !== undefined) {
      const target = giveBack.current;
      giveBack.current = undefined;
      const shown = (topKey === undefined ? homeRef : topRef).current as unknown as Element | null;
      restoreFocus(target, shown);
    } else if (topKey !== undefined) {
      // A frame later: the menu the page was chosen from, closed while it was still opening, hands
      // the focus to its first entry as its opening animation is cut short, after this effect.
      return afterNextFrame(() => focusFirstIn(topRef.current as unknown as Element | null));
    }
  }, [topKey]);
  // Escape closes the page on top, as the back does.
  useEffect(() => {
    if (topKey === undefined || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) close(topKey);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [topKey, close]);

  const covered = pages.length > 0;
  return (
    <OpenLegalContext.Provider value={open}>
      <SystemBackProvider layers={layers}>
        <View style={styles.stack}>
          <View
            ref={homeRef}
            style={[styles.layer, covered && styles.hidden]}
            aria-hidden={covered}
          >
            {home}
          </View>
          {pages.map((entry, i) => {
            const isTop = i === pages.length - 1;
            return (
              <View
                key={entry.key}
                ref={isTop ? topRef : undefined}
                style={[styles.layer, !isTop && styles.hidden]}
                aria-hidden={!isTop}
              >
                <LegalLayer entry={entry} layers={layers} onClose={close} />
              </View>
            );
          })}
        </View>
      </SystemBackProvider>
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
