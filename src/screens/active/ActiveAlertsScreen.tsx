// The "Avvisi Attivi" tab: its state and refresh come from `useActiveAlertsState`; the shell reaches
// it only through `ref`. Placeholder view until the screen is built.
import type { Ref } from 'react';
import { View } from 'react-native';

import { useServices } from '@/app/services';
import { AppText } from '@/support/themed';

import { useActiveAlertsState, type ActiveAlertsHandle } from './useActiveAlertsState';

export interface ActiveAlertsScreenProps {
  ref?: Ref<ActiveAlertsHandle>;
}

export function ActiveAlertsScreen({ ref }: ActiveAlertsScreenProps) {
  const { api } = useServices();
  const { state } = useActiveAlertsState(api, ref);
  return (
    <View style={{ flex: 1, padding: 16 }}>
      <AppText variant="headlineMedium">Avvisi Attivi</AppText>
      <AppText>
        {`Matching: ${state.matchedAlertCount} avvisi, ${state.matchedProducts.length} prodotti trovati`}
      </AppText>
    </View>
  );
}
