// The tab shell's app bar: the menu icon, the title and the information menu behind the help icon.
import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions, type TextStyle } from 'react-native';
import { Appbar, Divider } from 'react-native-paper';

import { Palette, withOpacity } from '@/theme/palette';
import { TitleBar } from '@/theme/theme';
import { AppText } from '@/theme/themed';
import { Spacing } from '@/theme/tokens';
import { interFont } from '@/theme/typography';
import { headingProps } from '@/ui/a11y';
import { Menu } from '@/ui/deferredPaper';
import { LIST_KEYS } from '@/ui/listKeys';
import { MENU_ROW_HEIGHT, MenuRow } from '@/ui/MenuRow';
import { useSystemBack } from '@/ui/systemBack';
import { Tooltip } from '@/ui/Tooltip';

import { INFO_MENU_ENTRIES, ShellTexts, type InfoMenuEntry, type InfoMenuValue } from './infoMenu';

/** The shell's title: the title-bar style, a size smaller, tighter, on up to two lines. */
export const ShellTitleStyle: TextStyle = Object.freeze({
  ...TitleBar.title,
  fontSize: 17,
  letterSpacing: -0.6,
});

const APP_BAR_HEIGHT = 72;
/** The menu's widest, and its least margin from the window's edges. */
const MENU_MAX_WIDTH = 280;
const MENU_MARGIN = Spacing.xs;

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
    <Appbar.Header
      {...TitleBar.header}
      style={[TitleBar.header.style, styles.bar]}
      // The page's banner landmark.
      role="banner"
    >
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
            {...headingProps(1)}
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
  const close = useCallback(() => setOpen(false), []);
  useSystemBack(open, close);
  const window = useWindowDimensions();
  const width = Math.min(MENU_MAX_WIDTH, window.width - 2 * MENU_MARGIN);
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
      onDismiss={close}
      anchorPosition="bottom"
      // Never wider than the window: its entries wrap instead.
      contentStyle={[styles.menu, { maxWidth: width }]}
      overlayAccessibilityLabel="Chiudi menu"
      anchor={button}
    >
      {/* A named region around the menu: it opens above the page's landmarks, not in one. */}
      <View role="region" aria-label="Info e Device ID">
        <View role="menu" aria-label="Info e Device ID" {...LIST_KEYS} style={{ width }}>
          {menuSections(
            INFO_MENU_ENTRIES.filter((entry) => entry.kind !== 'adsPrivacy' || withAdsPrivacy),
          ).map((section, s) => (
            <InfoMenuSection
              key={section.heading?.value ?? `section-${s}`}
              section={section}
              deviceId={deviceId}
              statusLine={statusLine}
              busy={busy}
              onChoose={choose}
            />
          ))}
        </View>
      </View>
    </Menu>
  );
}

interface MenuSection {
  heading?: InfoMenuEntry & { kind: 'heading' };
  entries: InfoMenuEntry[];
  /** A divider comes before it. */
  divided: boolean;
}

/** The entries cut into the groups their headings open ("Dispositivo", "Legale"). */
function menuSections(entries: readonly InfoMenuEntry[]): MenuSection[] {
  const sections: MenuSection[] = [];
  let divided = false;
  for (const entry of entries) {
    if (entry.kind === 'divider') {
      divided = true;
    } else if (entry.kind === 'heading') {
      sections.push({ heading: entry, entries: [], divided });
      divided = false;
    } else {
      if (sections.length === 0) sections.push({ entries: [], divided: false });
      sections[sections.length - 1].entries.push(entry);
    }
  }
  return sections;
}

const headingId = (value: InfoMenuValue) => `info-menu-${value}`;

/** A group of the menu, named by its heading. */
function InfoMenuSection({
  section,
  ...row
}: {
  section: MenuSection;
  deviceId: string;
  statusLine: string;
  busy?: InfoMenuValue;
  onChoose(value: InfoMenuValue): void;
}) {
  return (
    <>
      {section.divided ? <Divider style={styles.divider} role="separator" /> : null}
      <View
        role="group"
        aria-labelledby={section.heading ? headingId(section.heading.value) : undefined}
      >
        {section.heading ? <InfoMenuRow entry={section.heading} {...row} /> : null}
        {section.entries.map((entry) => (
          <InfoMenuRow key={'value' in entry ? entry.value : 'divider'} entry={entry} {...row} />
        ))}
      </View>
    </>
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
        <MenuRow
          label={entry.text}
          textStyle={styles.actionText}
          disabled={running}
          trailingIcon={running ? 'progress-clock' : undefined}
          onPress={() => onChoose(entry.value)}
        />
      );
    }
    case 'heading':
      // The name of its group.
      return (
        <InfoRow>
          <AppText style={styles.heading} nativeID={headingId(entry.value)}>
            {entry.text}
          </AppText>
        </InfoRow>
      );
    case 'deviceId':
      return (
        <InfoRow>
          <AppText style={styles.deviceId}>{deviceId}</AppText>
        </InfoRow>
      );
    case 'pushStatus':
      return (
        <InfoRow>
          <AppText style={styles.pushStatus}>{statusLine}</AppText>
        </InfoRow>
      );
  }
}

/** An entry that only informs: it cannot be chosen. */
function InfoRow({ children }: { children: ReactNode }) {
  return <View style={styles.infoRow}>{children}</View>;
}

const styles = StyleSheet.create({
  bar: {
    height: APP_BAR_HEIGHT,
    borderBottomWidth: 1,
    borderBottomColor: withOpacity('white', 0.1),
  },
  menu: { backgroundColor: Palette.panelBlue },
  infoRow: {
    minHeight: MENU_ROW_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: Spacing.sm,
    paddingVertical: Spacing.xxs,
  },
  actionText: { ...interFont(400), color: Palette.white },
  heading: { ...interFont(700), color: Palette.accentYellow, fontSize: 14 },
  deviceId: { ...interFont(400), color: Palette.paleBlue, fontSize: 12 },
  pushStatus: { ...interFont(400), color: Palette.paleBlue, fontSize: 11 },
  divider: { backgroundColor: withOpacity('white', 0.1), marginVertical: Spacing.xxs },
});
