// Screens wait on storage, the host and the controller; what they show after
// a wait must check first that the screen has not been left meanwhile.
import { useCallback, useEffect, useRef } from 'react';

/** A stable function telling whether the calling view is still on screen. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
