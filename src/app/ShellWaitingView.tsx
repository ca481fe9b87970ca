// What the shell's body shows while it has no tab to show yet: the accent progress indicator.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { Palette } from '@/theme/palette';

export function ShellWaitingView() {
  return (
    <View style={styles.waiting}>
      <ActivityIndicator
        size="large"
        color={Palette.accentYellow}
        accessibilityLabel="Caricamento"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
