// Components carrying the app's look where the UI toolkit's own defaults differ from it: plain text
// in pale blue Inter, filled inputs with a faint yellow focus outline, fully rounded filled buttons
// and floating message bars.
import { useState, type ComponentProps, type ReactNode } from 'react';
import {
  TextInput as NativeTextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { Button, Text as PaperText } from 'react-native-paper';

import { Snackbar } from '@/ui/deferredPaper';
import type { SnackbarProps } from '@/ui/deferredPaper.types';

import { Palette } from './palette';
import { FilledButtonStyle, FilledInput, MessageBarStyle, TextRoles } from './theme';

type PaperTextProps = ComponentProps<typeof PaperText>;

/**
 * Text in the app's text roles. Without a `variant` it is body-medium: pale blue Inter (Paper's own
 * `Text` would take the on-surface white). A `style` still overrides.
 */
export function AppText({ variant, style, ...rest }: PaperTextProps) {
  const role = variant ?? 'bodyMedium';
  // Other variants keep the theme's font for the variant, in the on-surface white.
  const roleStyle = (TextRoles as Record<string, object>)[role] ?? { color: Palette.white };
  return <PaperText variant={role} style={[roleStyle, style]} {...rest} />;
}

export interface AppTextInputProps extends TextInputProps {
  /** Shown above the text, in the input label style. */
  label?: string;
  containerStyle?: StyleProp<ViewStyle>;
}

/**
 * A filled input field: field blue, radius 16, no outline until focused, then accent yellow at
 * 0.35. The container's test id is the input's followed by "-field".
 */
export function AppTextInput({
  label,
  containerStyle,
  style,
  onFocus,
  onBlur,
  testID,
  ...rest
}: AppTextInputProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View
      testID={testID ? `${testID}-field` : undefined}
      style={[
        FilledInput.container,
        { paddingHorizontal: 14, paddingVertical: 8 },
        focused && FilledInput.focusedOutline,
        containerStyle,
      ]}
    >
      {label ? <PaperText style={FilledInput.label}>{label}</PaperText> : null}
      <NativeTextInput
        testID={testID}
        placeholderTextColor={FilledInput.hintColor}
        cursorColor={Palette.accentYellow}
        selectionColor={Palette.accentYellow}
        style={[FilledInput.text, { fontSize: 16, paddingVertical: 6 }, style]}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        {...rest}
      />
    </View>
  );
}

/** Paper's contained button with fully rounded ends and the black-weight label. */
export function FilledButton({ style, labelStyle, mode, ...rest }: ComponentProps<typeof Button>) {
  return (
    <Button
      mode={mode ?? 'contained'}
      style={[FilledButtonStyle.button, style]}
      labelStyle={[FilledButtonStyle.label, labelStyle]}
      {...rest}
    />
  );
}

export interface MessageBarProps extends Omit<SnackbarProps, 'children'> {
  children: ReactNode;
}

/** A floating message bar in the app's look; shown for 2 seconds unless told otherwise. */
export function MessageBar({ children, style, duration, ...rest }: MessageBarProps) {
  return (
    <Snackbar style={[MessageBarStyle.bar, style]} duration={duration ?? 2000} {...rest}>
      {typeof children === 'string' ? (
        <PaperText style={MessageBarStyle.text}>{children}</PaperText>
      ) : (
        children
      )}
    </Snackbar>
  );
}
