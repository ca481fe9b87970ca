// The round accent-tinted badge behind a section's or an entry's icon, shared by the alert screens.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';

import type { AppIconName } from '@/theme/appIconSet';
import { InPlacePanels } from '@/theme/decorations';
import { Palette } from '@/theme/palette';

/** The icons the app draws (the web build carries only these). */
export type IconName = AppIconName;

/**
 * `icon` in accent yellow, centred on the round badge of `size`; the icon is `iconScale` of the
 * badge's size, rounded to a whole pixel.
 */
export function IconBadge({
  icon,
  size = 40,
  iconScale = 0.55,
}: {
  icon: IconName;
  size?: number;
  iconScale?: number;
}) {
  return (
    <View style={[InPlacePanels.iconBadge, styles.centred, { width: size, height: size }]}>
      <MaterialCommunityIcons
        name={icon}
        size={Math.round(size * iconScale)}
        color={Palette.accentYellow}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
});
