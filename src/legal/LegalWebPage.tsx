// A legal document of the backend in an in-app page above the tabs: a page-blue title bar with the
// back arrow, and the document in a web view that keeps to the navigation rule.
import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { Palette } from '@/theme/palette';
import { TitleBar } from '@/theme/theme';
import { interFont } from '@/theme/typography';
import { ScreenBoundary, ScreenFallback } from '@/ui/ScreenBoundary';

import { LegalWebPageView } from './LegalWebPageView';

export interface LegalWebPageProps {
  title: string;
  /** The document's absolute address. */
  url: string;
  /** Closes the page (the back arrow; the system back is the navigator's). */
  onClose(): void;
}

/** The page; `onClose` is called once, at the first tap on the back arrow. */
export function LegalWebPage({ title, url, onClose }: LegalWebPageProps) {
  const closed = useRef(false);
  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  }, [onClose]);

  return (
    <View style={styles.page}>
      <Appbar.Header {...TitleBar.header} role="banner">
        <Appbar.BackAction
          color={TitleBar.contentColor}
          onPress={close}
          accessibilityLabel="Indietro"
        />
        <Appbar.Content title={title} titleStyle={styles.title} color={TitleBar.contentColor} />
      </Appbar.Header>
      {/* A fault of the document's view leaves the title bar and its way back. */}
      <View role="main" aria-label={title} style={styles.body}>
        <ScreenBoundary fallback={(retry) => <ScreenFallback onRetry={retry} />}>
          <LegalWebPageView title={title} url={url} />
        </ScreenBoundary>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBlue },
  body: { flex: 1 },
  title: { ...TitleBar.title, ...interFont(700) },
});
