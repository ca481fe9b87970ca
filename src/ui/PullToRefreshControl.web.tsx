// Pull-to-refresh in the browser, where react-native-web's RefreshControl only draws its children.
// A touch or mouse drag down from the top of the list brings down the round indicator that Android
// shows (the accent arc on its disc), turning as it comes; a release once it is far enough down
// starts the refresh, and the indicator then spins at that depth until `refreshing` is false again.
// react-native-web's ScrollView hands its refresh control the scroll view to wrap, as `children`.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { Palette } from '@/theme/palette';

import type { PullToRefreshControlProps } from './PullToRefreshControl.types';
import { Pull, PullTracker } from './pullGesture';

const DISC = 40;
const SETTLE_MS = 180;

/** Cancels the click that ends a mouse pull, so the press under the pointer is not a tap. */
function swallowNextClick(): void {
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
}

export function PullToRefreshControl({
  refreshing,
  onRefresh,
  colors,
  progressBackgroundColor,
  enabled = true,
  children,
}: PullToRefreshControlProps) {
  const wrapper = useRef<View>(null);
  const [travel] = useState(() => new Animated.Value(0));
  // Drawn from a pull's first move until it has gone back up, and while a refresh runs.
  const [shown, setShown] = useState(false);
  // A release that asked for a refresh: the render after it shows whether one started.
  const [released, setReleased] = useState(0);
  const latest = useRef({ refreshing, onRefresh, enabled });
  useLayoutEffect(() => {
    latest.current = { refreshing, onRefresh, enabled };
  });

  const settle = useCallback(
    (toValue: number, done?: () => void) =>
      Animated.timing(travel, {
        toValue,
        duration: SETTLE_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }).start(({ finished }) => {
        if (finished) done?.();
      }),
    [travel],
  );

  // While the refresh runs the indicator rests at the trigger depth; then it goes back up.
  useEffect(() => {
    if (refreshing) {
      settle(Pull.trigger);
    } else {
      settle(0, () => setShown(false));
    }
  }, [refreshing, released, settle]);

  useEffect(() => {
    const node = wrapper.current as unknown as HTMLElement | null;
    if (!node) return;
    const tracker = new PullTracker();
    // The wrapped scroll view's own element comes first; the indicator after it.
    const atTop = () => ((node.firstElementChild as HTMLElement | null)?.scrollTop ?? 0) <= 0;
    const begin = (y: number) =>
      tracker.begin(y, latest.current.enabled && atTop(), !!latest.current.refreshing);
    const follow = (y: number) => {
      if (!tracker.move(y)) return false;
      if (node.style.userSelect !== 'none') {
        node.style.userSelect = 'none';
        window.getSelection()?.removeAllRanges();
        setShown(true);
      }
      travel.setValue(tracker.travel);
      return true;
    };
    const release = () => {
      const pulled = tracker.wasPull;
      const refresh = tracker.end();
      tracker.reset();
      if (!pulled) return;
      node.style.userSelect = '';
      swallowNextClick();
      if (refresh) {
        settle(Pull.trigger);
        latest.current.onRefresh?.();
        setReleased((n) => n + 1);
      } else {
        settle(0, () => setShown(false));
      }
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
      else tracker.reset();
    };
    const onTouchMove = (e: TouchEvent) => {
      // Held while pulling: the list does not scroll and the browser does not reload the page.
      if (e.touches.length === 1 && follow(e.touches[0].clientY) && e.cancelable) {
        e.preventDefault();
      }
    };
    const onMouseMove = (e: MouseEvent) => {
      if (follow(e.clientY)) e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      release();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientY);
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp, { once: true });
    };

    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', release);
    node.addEventListener('touchcancel', release);
    node.addEventListener('mousedown', onMouseDown);
    return () => {
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', release);
      node.removeEventListener('touchcancel', release);
      node.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [settle, travel]);

  return (
    <View ref={wrapper} style={styles.wrapper}>
      {children}
      {shown || refreshing ? (
        <Animated.View
          testID="pull-to-refresh-indicator"
          pointerEvents="none"
          style={[
            styles.disc,
            { backgroundColor: progressBackgroundColor ?? Palette.panelBlue },
            { transform: [{ translateY: Animated.subtract(travel, DISC) }] },
          ]}
        >
          <Animated.View
            style={{
              opacity: travel.interpolate({
                inputRange: [0, Pull.trigger],
                outputRange: [0.4, 1],
                extrapolate: 'clamp',
              }),
              transform: [
                {
                  rotate: travel.interpolate({
                    inputRange: [0, Pull.maxTravel],
                    outputRange: ['0deg', '360deg'],
                  }),
                },
              ],
            }}
          >
            <ActivityIndicator
              accessibilityLabel="Aggiornamento"
              animating={!!refreshing}
              hidesWhenStopped={false}
              color={String(colors?.[0] ?? Palette.accentYellow)}
              size={22}
            />
          </Animated.View>
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { flex: 1, overflow: 'hidden' },
  disc: {
    position: 'absolute',
    top: 0,
    left: '50%',
    marginLeft: -DISC / 2,
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    alignItems: 'center',
    justifyContent: 'center',
    // Lifted off whatever the list shows beneath it, as Android's disc is.
    shadowColor: Palette.black,
    shadowOpacity: 0.5,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
});
