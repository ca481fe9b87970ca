// The user's wish for less motion: Android's "remove animations", the browser's
// `prefers-reduced-motion: reduce`. Read at once and followed while it changes.
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/** True while the system asks apps to keep motion to a minimum. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (on) => {
        if (live) setReduced(on);
      },
      () => {},
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (on) =>
      setReduced(on),
    );
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}
