// What both modal dialogs draw: the scrim, and the panel with its title, body and actions, which
// stays inside the window and scrolls when it does not fit (a narrow window, large text).
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { Palette, withOpacity } from '@/theme/palette';
import { AppText } from '@/theme/themed';
import { Radius, Spacing } from '@/theme/tokens';
import { interFont } from '@/theme/typography';

import { headingProps } from './a11y';

/** The id of the title, which names the dialog in the browser. */
export const DIALOG_TITLE_ID = 'modal-dialog-title';

const MARGIN = Spacing.lg;
const PADDING = Spacing.xl;
const MAX_WIDTH = 560;

/**
 * A button of a dialog: the filled call-to-action (black on accent yellow) or a text button (pale
 * blue); its label wraps onto more lines when the window is narrow, never cut.
 */
export function DialogButton({
  label,
  filled = false,
  onPress,
}: {
  label: string;
  filled?: boolean;
  onPress(): void;
}) {
  return (
    <Pressable
      role="button"
      onPress={onPress}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.button,
        filled && styles.filled,
        (pressed || hovered) && (filled ? styles.filledActive : styles.textActive),
      ]}
    >
      <AppText style={[styles.buttonLabel, filled ? styles.filledLabel : styles.textLabel]}>
        {label}
      </AppText>
    </Pressable>
  );
}

export function ModalDialogSurface({
  title,
  onDismiss,
  children,
  actions,
}: {
  title: string;
  onDismiss(): void;
  children: ReactNode;
  actions: ReactNode;
}) {
  return (
    <View style={styles.backdrop}>
      <View style={styles.panel}>
        <ScrollView contentContainerStyle={styles.content} bounces={false}>
          <AppText nativeID={DIALOG_TITLE_ID} style={styles.title} {...headingProps(2)}>
            {title}
          </AppText>
          {children}
          <View style={styles.actions}>{actions}</View>
        </ScrollView>
      </View>
      {/* The scrim, beneath the panel but after it, so that the focus entering the dialog finds
          the panel's buttons first: a tap on it closes the dialog, but it is no control of its own
          (the back, Escape and the dialog's buttons are). */}
      <Pressable
        testID="modal-dialog-scrim"
        style={styles.scrim}
        onPress={onDismiss}
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        tabIndex={-1}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: MARGIN,
    backgroundColor: withOpacity('black', 0.45),
  },
  scrim: { ...StyleSheet.absoluteFill, zIndex: 0 },
  panel: {
    zIndex: 1,
    width: '100%',
    maxWidth: MAX_WIDTH,
    maxHeight: '100%',
    borderRadius: 28,
    backgroundColor: Palette.panelBlue,
    overflow: 'hidden',
  },
  content: { padding: PADDING, gap: Spacing.md },
  title: { ...interFont(800), fontSize: 24, lineHeight: 32, color: Palette.white },
  button: {
    minHeight: 40,
    maxWidth: '100%',
    paddingHorizontal: Spacing.md,
    paddingVertical: 10,
    borderRadius: Radius.round,
    justifyContent: 'center',
  },
  filled: { backgroundColor: Palette.accentYellow, paddingHorizontal: Spacing.xl },
  filledActive: { opacity: 0.88 },
  textActive: { backgroundColor: withOpacity('paleBlue', 0.08) },
  buttonLabel: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
  filledLabel: { ...interFont(900), color: Palette.black, letterSpacing: 0.2 },
  textLabel: { ...interFont(600), color: Palette.paleBlue },
  // The buttons at the end, side by side while they fit, one under the other when they do not.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: Spacing.xs,
    marginTop: Spacing.xs,
  },
});
