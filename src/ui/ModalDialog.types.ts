// The app's modal dialog on both platforms: ModalDialog.tsx (a React Native modal: its own window on
// Android, where TalkBack stays inside it and the back key closes it) and ModalDialog.web.tsx (the
// same, with the page behind made inert and the focus given back).
import type { ReactNode } from 'react';

import type { PlatformVariant } from '@/services/platformVariant';

export interface ModalDialogProps {
  /** The dialog's title: its heading, and its accessible name. */
  title: string;
  /** Closes the dialog: the system back, Escape, a tap on the scrim around it. */
  onDismiss(): void;
  /** The body, under the title; it scrolls with the title and actions when they do not fit. */
  children: ReactNode;
  /** The buttons, at the end. */
  actions: ReactNode;
}

export interface ModalDialogModule {
  ModalDialog(props: ModalDialogProps): ReactNode;
}

export type ModalDialogVariant = PlatformVariant<ModalDialogModule, typeof import('./ModalDialog')>;
