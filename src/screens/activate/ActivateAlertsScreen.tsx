// The "Attiva Avvisi" tab. Placeholder until the screen is built.
import { View } from 'react-native';

import { AppText } from '@/support/themed';

export function ActivateAlertsScreen() {
  return (
    <View style={{ flex: 1, padding: 16 }}>
      <AppText variant="headlineMedium">Attiva Avvisi</AppText>
    </View>
  );
}
