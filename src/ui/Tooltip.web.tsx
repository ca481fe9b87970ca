// An icon button's tooltip in the browser, shown while the pointer is over the button. Paper's
// wraps the button in a pressable of its own, an extra, nameless tab stop before each button; this
// one is a plain box, and the tip itself is out of the accessibility tree (the button's own name
// says the same) and lets clicks through to what is beneath it.
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { Palette } from '@/theme/palette';
import { AppText } from '@/theme/themed';
import { Radius } from '@/theme/tokens';
import { interFont } from '@/theme/typography';

import type { TooltipProps } from './Tooltip.types';

const GAP = 4;

export function Tooltip({ title, children }: TooltipProps) {
  const box = useRef<View>(null);
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  const show = () =>
    box.current?.measureInWindow((x, y, width, height) =>
      setAt({ left: x + width / 2, top: y + height + GAP }),
    );
  return (
    <View ref={box} onPointerEnter={show} onPointerLeave={() => setAt(null)}>
      {children}
      {at ? (
        <Portal>
          <View
            pointerEvents="none"
            aria-hidden
            style={[styles.tip, { left: at.left, top: at.top }]}
          >
            <AppText style={styles.text} numberOfLines={1}>
              {title}
            </AppText>
          </View>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    transform: [{ translateX: '-50%' }],
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: Radius.chip,
    backgroundColor: Palette.white,
  },
  text: { ...interFont(500), fontSize: 13, color: Palette.black },
});
