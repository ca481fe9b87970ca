// The dialog that asks, once, for notifications before the system's own permission question.
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { Palette } from '@/theme/palette';
import { CallToActionColours } from '@/theme/theme';
import { AppText, FilledButton } from '@/theme/themed';
import { interFont } from '@/theme/typography';

const BODY =
  'Per ricevere avvisi sui prodotti e i negozi che segui, attiva le notifiche per questa app.' +
  '\n\n' +
  'Puoi aprire subito il menu delle notifiche di Android per questa app.';

export interface FirstRunDialogProps {
  /** "Più tardi", a tap outside the dialog or the system back. */
  onLater(): void;
  /** "Apri impostazioni notifiche". */
  onOpenSettings(): void;
}

export function FirstRunDialog({ onLater, onOpenSettings }: FirstRunDialogProps) {
  return (
    <Portal>
      <Dialog visible onDismiss={onLater} style={styles.dialog}>
        <Dialog.Title style={styles.title}>Abilita le notifiche</Dialog.Title>
        <Dialog.Content>
          <AppText style={styles.body}>{BODY}</AppText>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button
            mode="text"
            textColor={Palette.paleBlue}
            labelStyle={styles.laterLabel}
            onPress={onLater}
          >
            Più tardi
          </Button>
          {/* The call-to-action colours: the scheme's black on page blue would be hard to read. */}
          <FilledButton {...CallToActionColours} onPress={onOpenSettings}>
            Apri impostazioni notifiche
          </FilledButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const BODY_SIZE = 14;

const styles = StyleSheet.create({
  dialog: { backgroundColor: Palette.panelBlue },
  title: { ...interFont(800), color: Palette.white },
  body: { color: Palette.paleBlue, fontSize: BODY_SIZE, lineHeight: BODY_SIZE * 1.35 },
  // Both buttons rarely fit on one line of a phone; the wider one then goes below.
  actions: { flexWrap: 'wrap', rowGap: 8 },
  laterLabel: { ...interFont(600) },
});
