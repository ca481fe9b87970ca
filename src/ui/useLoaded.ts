// A module the web build fetches when first needed (a file of its own), as a component waits for
// it: at once when it is there already, else once fetched, asking again every few seconds after a
// failure for as long as the component is mounted.
import { useEffect, useState } from 'react';

/** Pause before another attempt when the code could not be fetched. */
export const LOAD_RETRY_MS = 3000;

/**
 * What `load` gives, once it has: `loaded()` at the first render when it is there already. `load`
 * is the first render's (a module's shared fetch).
 */
export function useLoaded<T>(loaded: () => T | undefined, load: () => Promise<T>): T | undefined {
  // Boxed: the value may be a component, which state would take for an updater.
  const [box, setBox] = useState<{ value: T } | undefined>(() => {
    const value = loaded();
    return value === undefined ? undefined : { value };
  });
  const [first] = useState(() => load);
  const done = box !== undefined;
  useEffect(() => {
    if (done) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      first().then(
        (value) => {
          if (live) setBox({ value });
        },
        () => {
          if (live) timer = setTimeout(attempt, LOAD_RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [done, first]);
  return box?.value;
}
