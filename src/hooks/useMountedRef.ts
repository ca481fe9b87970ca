import { useEffect, useRef, type RefObject } from 'react';

/**
 * A ref that is true while the component is mounted. Continuations that run after a wait check it
 * first and drop their result once the component has gone.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
