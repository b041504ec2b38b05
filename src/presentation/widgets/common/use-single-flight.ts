// One run at a time of an action a tap starts (a paid request): taps while it runs are ignored, and the
// screen knows it runs, to show it.
import { useCallback, useEffect, useRef, useState } from 'react';

/** Whether the action runs, and the function that runs it unless it already does. */
export function useSingleFlight(): [boolean, (action: () => Promise<void>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);
  return [busy, run];
}
