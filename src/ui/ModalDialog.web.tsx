// The app's modal dialog in the browser: react-native-web's modal (a dialog role, named by its
// title, the focus kept inside it, Escape closes it), with the page behind made inert while it is
// open (out of the accessibility tree, no focus, no clicks), the browser's back closing it, and the
// focus given back when it closes: to what had it before, or to the main content when that was
// nothing (a dialog that opened by itself).
import { useEffect, useRef, type ComponentProps } from 'react';
import { Modal } from 'react-native';

import { restoreFocus } from './focus';
import type { ModalDialogProps } from './ModalDialog.types';
import { useReducedMotion } from './reducedMotion';
import { DIALOG_TITLE_ID, ModalDialogSurface } from './ModalDialogSurface';
import { useSystemBack } from './systemBack';

/** The element react-native-web renders the app into. */
const appRoot = () => (typeof document === 'undefined' ? null : document.getElementById('root'));

export function ModalDialog({ title, onDismiss, children, actions }: ModalDialogProps) {
  const reduced = useReducedMotion();
  const focusedBefore = useRef<Element | null>(null);
  useSystemBack(true, onDismiss);
  useEffect(() => {
    focusedBefore.current = document.activeElement;
    const root = appRoot();
    root?.setAttribute('inert', '');
    return () => {
      root?.removeAttribute('inert');
      const target = focusedBefore.current;
      // After the modal's own focus trap has let go (it gives the focus back as it unmounts).
      requestAnimationFrame(() => {
        const active = document.activeElement;
        if (active && active !== document.body && active !== target) return;
        restoreFocus(target, root);
      });
    };
  }, []);
  // Named by its title (react-native-web hands these to the dialog element).
  const named = { 'aria-labelledby': DIALOG_TITLE_ID } as Partial<ComponentProps<typeof Modal>>;
  return (
    <Modal
      visible
      transparent
      animationType={reduced ? 'none' : 'fade'}
      onRequestClose={onDismiss}
      {...named}
    >
      <ModalDialogSurface title={title} onDismiss={onDismiss} actions={actions}>
        {children}
      </ModalDialogSurface>
    </Modal>
  );
}
