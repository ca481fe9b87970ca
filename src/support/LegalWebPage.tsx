// A legal document of the backend in an in-app page above the tabs. Placeholder until the page is
// built: a title bar with the back arrow over the address.
import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { Palette } from './palette';
import { TitleBar } from './theme';
import { AppText } from './themed';

export interface LegalWebPageProps {
  title: string;
  /** The document's absolute address. */
  url: string;
  /** Closes the page (the back arrow, the system back). */
  onClose(): void;
}

export function LegalWebPage({ title, url, onClose }: LegalWebPageProps) {
  return (
    <View style={{ flex: 1, backgroundColor: Palette.pageBlue }}>
      <Appbar.Header {...TitleBar.header}>
        <Appbar.BackAction
          color={TitleBar.contentColor}
          onPress={onClose}
          accessibilityLabel="Indietro"
        />
        <Appbar.Content title={title} titleStyle={TitleBar.title} />
      </Appbar.Header>
      <AppText style={{ padding: 16 }}>{url}</AppText>
    </View>
  );
}
