// The app's modal dialog on Android: a React Native modal, a window of its own above the app, so
// TalkBack reads only the dialog and the back key closes it.
import { Modal } from 'react-native';

import type { ModalDialogProps } from './ModalDialog.types';
import { useReducedMotion } from './reducedMotion';
import { ModalDialogSurface } from './ModalDialogSurface';

export function ModalDialog({ title, onDismiss, children, actions }: ModalDialogProps) {
  const reduced = useReducedMotion();
  return (
    <Modal
      visible
      transparent
      animationType={reduced ? 'none' : 'fade'}
      statusBarTranslucent
      onRequestClose={onDismiss}
    >
      <ModalDialogSurface title={title} onDismiss={onDismiss} actions={actions}>
        {children}
      </ModalDialogSurface>
    </Modal>
  );
}
