// The dialog that asks, once, for notifications before the system's own permission question: a
// modal dialog (the app behind it out of reach until it closes).
import { StyleSheet } from 'react-native';

import { Palette } from '@/theme/palette';
import { AppText } from '@/theme/themed';
import { ModalDialog } from '@/ui/ModalDialog';
import { DialogButton } from '@/ui/ModalDialogSurface';

const TITLE = 'Abilita le notifiche';
const BODY =
  'Per ricevere avvisi sui prodotti e i negozi che segui, attiva le notifiche per questa app.' +
  '\n\n' +
  'Puoi aprire subito il menu delle notifiche di Android per questa app.';

export interface FirstRunDialogProps {
  /** "Più tardi", a tap outside the dialog, the system back or Escape. */
  onLater(): void;
  /** "Apri impostazioni notifiche". */
  onOpenSettings(): void;
}

export function FirstRunDialog({ onLater, onOpenSettings }: FirstRunDialogProps) {
  return (
    <ModalDialog
      title={TITLE}
      onDismiss={onLater}
      actions={
        <>
          <DialogButton label="Più tardi" onPress={onLater} />
          <DialogButton label="Apri impostazioni notifiche" filled onPress={onOpenSettings} />
        </>
      }
    >
      <AppText style={styles.body}>{BODY}</AppText>
    </ModalDialog>
  );
}

const BODY_SIZE = 14;

const styles = StyleSheet.create({
  body: { color: Palette.paleBlue, fontSize: BODY_SIZE, lineHeight: BODY_SIZE * 1.35 },
});
