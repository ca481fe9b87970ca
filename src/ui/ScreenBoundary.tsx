// A fault while a screen renders stays in that screen: in its place the boundary shows the screen's
// empty state (its title, a quiet line and "Riprova"), and the shell around it goes on. Nothing of
// the fault itself reaches the user. "Riprova" builds the screen afresh.
import { Component, Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useShellBottomInset } from '@/services/shellInsets';

import { Palette } from '@/theme/palette';
import { ScreenTitle } from '@/theme/theme';
import { AppText, FilledButton } from '@/theme/themed';
import { Spacing } from '@/theme/tokens';
import { interFont } from '@/theme/typography';

import { headingProps } from './a11y';

interface ScreenBoundaryProps {
  /** What stands in for the screen after a fault; `retry` builds the screen again. */
  fallback(retry: () => void): ReactNode;
  children: ReactNode;
}

interface ScreenBoundaryState {
  failed: boolean;
  /** Each try builds the screen anew. */
  attempt: number;
}

export class ScreenBoundary extends Component<ScreenBoundaryProps, ScreenBoundaryState> {
  state: ScreenBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<ScreenBoundaryState> {
    return { failed: true };
  }

  // Caught here so that it goes no further; there is nothing to tell the user about it.
  componentDidCatch(): void {}

  private readonly retry = () =>
    this.setState((previous) => ({ failed: false, attempt: previous.attempt + 1 }));

  render() {
    if (this.state.failed) return this.props.fallback(this.retry);
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

/** The quiet line of a screen that could not be shown. */
export const SCREEN_UNAVAILABLE_TEXT = 'Contenuto non disponibile al momento.';

/** A screen's empty state after a fault: its title (when it has one in its body) and "Riprova". */
export function ScreenFallback({ title, onRetry }: { title?: string; onRetry(): void }) {
  const covered = useShellBottomInset();
  return (
    <View style={[styles.fallback, { paddingBottom: covered + Spacing.xl }]}>
      {title ? (
        <AppText {...headingProps(2)} style={styles.title}>
          {title}
        </AppText>
      ) : null}
      <AppText style={styles.text}>{SCREEN_UNAVAILABLE_TEXT}</AppText>
      <FilledButton onPress={onRetry} style={styles.retry}>
        Riprova
      </FilledButton>
    </View>
  );
}

const styles = StyleSheet.create({
  fallback: {
    flex: 1,
    paddingHorizontal: Spacing.md,
    paddingTop: Spacing.xl,
    gap: Spacing.md,
    backgroundColor: Palette.pageBlue,
  },
  title: ScreenTitle,
  text: { ...interFont(500), fontSize: 15, color: Palette.mutedBlue },
  retry: { alignSelf: 'flex-start' },
});
