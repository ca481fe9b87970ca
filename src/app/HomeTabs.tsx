// The tab shell. For now only its app bar with the title; the tabs, menu and banner come later.
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette, withOpacity } from '@/support/palette';
import { AppText } from '@/support/themed';
import { interFont } from '@/support/typography';

import type { AppApi } from './services';

export interface HomeTabsProps {
  api: AppApi;
  firebaseReady: boolean;
}

export function HomeTabs(props: HomeTabsProps) {
  void props;
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.appBar}>
        <AppText
          style={styles.title}
          numberOfLines={2}
          ellipsizeMode="tail"
          accessibilityRole="header"
        >
          Scovalto Italia
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBlue },
  appBar: {
    height: 72,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: 1,
    borderBottomColor: withOpacity('white', 0.1),
  },
  title: { ...interFont(900), color: Palette.white, fontSize: 17, letterSpacing: -0.6 },
});
