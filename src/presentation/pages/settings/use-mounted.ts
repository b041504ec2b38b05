import { useEffect, useRef } from 'react';

import { useRouteInfo } from '../../../router/route-context';

/**
 * Whether the screen is still shown, checked after every await before touching its state: false once its
 * route has been closed (also while it animates out) and after it unmounts.
 */
export function useMounted(): { readonly current: boolean } {
  const { phase } = useRouteInfo();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = phase !== 'leaving';
    return () => {
      shown.current = false;
    };
  }, [phase]);
  return shown;
}
