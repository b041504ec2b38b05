// Whether a screen is still shown after a wait: mounted, and its route not on its way out.
import { useCallback, useEffect, useRef } from 'react';

import { useRouteInfo } from '../../../router/route-context';

/** A stable function telling whether the calling screen is still shown. */
export function useStillShown(): () => boolean {
  const { phase } = useRouteInfo();
  const mounted = useRef(false);
  const leaving = useRef(phase === 'leaving');
  useEffect(() => {
    leaving.current = phase === 'leaving';
  }, [phase]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && !leaving.current, []);
}
