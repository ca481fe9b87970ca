// The tab shell's app bar: the menu icon, the title and the information menu behind the help icon.
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type TextStyle } from 'react-native';
import { Appbar, Divider, Menu, Tooltip } from 'react-native-paper';

import { Palette, withOpacity } from '@/theme/palette';
import { TitleBar } from '@/theme/theme';
import { AppText } from '@/theme/themed';
import { Spacing } from '@/theme/tokens';
import { interFont } from '@/theme/typography';

import { INFO_MENU_ENTRIES, ShellTexts, type InfoMenuEntry, type InfoMenuValue } from './infoMenu';

/** The shell's title: the title-bar style, a size smaller, tighter, on up to two lines. */
export const ShellTitleStyle: TextStyle = Object.freeze({
  ...TitleBar.title,
  fontSize: 17,
  letterSpacing: -0.6,
});

const APP_BAR_HEIGHT = 72;
const MENU_ROW_HEIGHT = 48;

export interface ShellAppBarProps {
  deviceId: string;
  /** The push status line, asked for each time the menu opens. */
  pushStatusLine(): string;
  /** An entry whose action is still running: shown as such, and it cannot be chosen again. */
  busy?: InfoMenuValue;
  /** Whether the ads' privacy options entry is shown, asked for each time the menu opens. */
  adsPrivacyShown(): boolean;
  /** A selectable entry was chosen (the menu has closed). */
  onSelect(value: InfoMenuValue): void;
}

export function ShellAppBar(props: ShellAppBarProps) {
  return (
    <Appbar.Header {...TitleBar.header} style={[TitleBar.header.style, styles.bar]}>
      {/* In a plain view: the bar would give a tooltip's action its own default colour. */}
      <View>
        <Tooltip title="Menu">
          <Appbar.Action
            icon="menu"
            size={28}
            color={Palette.accentYellow}
            accessibilityLabel="Menu"
            // The menu icon carries no action of its own.
            onPress={() => {}}
          />
        </Tooltip>
      </View>
      <Appbar.Content
        title={
          <AppText
            style={ShellTitleStyle}
            numberOfLines={2}
            ellipsizeMode="tail"
            accessibilityRole="header"
          >
            {ShellTexts.title}
          </AppText>
        }
      />
      <InfoMenu {...props} />
    </Appbar.Header>
  );
}

function InfoMenu({ deviceId, pushStatusLine, adsPrivacyShown, busy, onSelect }: ShellAppBarProps) {
  const [open, setOpen] = useState(false);
  const [opened, setOpened] = useState(false);
  // Fixed while the menu is open: the status as it was when the menu opened.
  const [statusLine, setStatusLine] = useState('');
  const [withAdsPrivacy, setWithAdsPrivacy] = useState(false);
  const show = () => {
    setStatusLine(pushStatusLine());
    setWithAdsPrivacy(adsPrivacyShown());
    setOpened(true);
    setOpen(true);
  };
  const choose = (value: InfoMenuValue) => {
    setOpen(false);
    onSelect(value);
  };
  const action = (
    <Appbar.Action
      icon="help-circle-outline"
      color={withOpacity('white', 0.95)}
      accessibilityLabel="Info e Device ID"
      onPress={show}
    />
  );
  // No tooltip while the menu is open: a pointer resting on the button would bring it up over the
  // menu's first entries, where it takes their clicks.
  const button = open ? action : <Tooltip title="Info e Device ID">{action}</Tooltip>;
  // The menu is mounted from its first opening on: mounted closed, it would take the focus to its
  // button in the browser as the page loads.
  if (!opened) return button;
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={styles.menu}
      overlayAccessibilityLabel="Chiudi menu"
      anchor={button}
    >
      {INFO_MENU_ENTRIES.filter((entry) => entry.kind !== 'adsPrivacy' || withAdsPrivacy).map(
        (entry, i) => (
          <InfoMenuRow
            key={'value' in entry ? entry.value : `divider-${i}`}
            entry={entry}
            deviceId={deviceId}
            statusLine={statusLine}
            busy={busy}
            onChoose={choose}
          />
        ),
      )}
    </Menu>
  );
}

function InfoMenuRow({
  entry,
  deviceId,
  statusLine,
  busy,
  onChoose,
}: {
  entry: InfoMenuEntry;
  deviceId: string;
  statusLine: string;
  busy?: InfoMenuValue;
  onChoose(value: InfoMenuValue): void;
}) {
  switch (entry.kind) {
    case 'divider':
      return <Divider style={styles.divider} />;
    case 'action':
    case 'adsPrivacy': {
      const running = entry.value === busy;
      return (
        <Menu.Item
          title={entry.text}
          titleStyle={styles.actionText}
          style={styles.row}
          disabled={running}
          trailingIcon={running ? 'progress-clock' : undefined}
          onPress={() => onChoose(entry.value)}
        />
      );
    }
    case 'heading':
      return (
        <InfoRow>
          <AppText style={styles.heading} accessibilityRole="header" numberOfLines={1}>
            {entry.text}
          </AppText>
        </InfoRow>
      );
    case 'deviceId':
      return (
        <InfoRow>
          <AppText style={styles.deviceId} numberOfLines={3} ellipsizeMode="tail">
            {deviceId}
          </AppText>
        </InfoRow>
      );
    case 'pushStatus':
      return (
        <InfoRow>
          <AppText style={styles.pushStatus} numberOfLines={2} ellipsizeMode="tail">
            {statusLine}
          </AppText>
        </InfoRow>
      );
  }
}

/** An entry that only informs: it cannot be chosen. */
function InfoRow({ children }: { children: ReactNode }) {
  return <View style={[styles.row, styles.infoRow]}>{children}</View>;
}

const styles = StyleSheet.create({
  bar: {
    height: APP_BAR_HEIGHT,
    borderBottomWidth: 1,
    borderBottomColor: withOpacity('white', 0.1),
  },
  menu: { backgroundColor: Palette.panelBlue },
  row: { height: MENU_ROW_HEIGHT, maxWidth: 280 },
  infoRow: { justifyContent: 'center', paddingHorizontal: Spacing.md, minWidth: 112 },
  actionText: { ...interFont(400), color: Palette.white },
  heading: { ...interFont(700), color: Palette.accentYellow, fontSize: 14 },
  deviceId: { ...interFont(400), color: Palette.paleBlue, fontSize: 12 },
  pushStatus: { ...interFont(400), color: Palette.paleBlue, fontSize: 11 },
  divider: { backgroundColor: withOpacity('white', 0.1), marginVertical: Spacing.xxs },
});
