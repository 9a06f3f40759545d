// A failure belongs to the page whose operation made it: the message a page
// showed is taken back when the page is left, so home does not show it later
// with a "Повторить" that would retry something else.
import { useEffect, useRef } from 'react';

import { useController, useVpnController } from '../state/useController';

/** Takes back, when the page goes, the last message that came up while it was shown. */
export function usePageNotices(): void {
  const controller = useVpnController();
  const errorText = useController((c) => c.errorText);
  const atOpen = useRef(errorText);
  const latest = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (errorText !== undefined && errorText !== atOpen.current) latest.current = errorText;
  }, [errorText]);
  useEffect(
    () => () => {
      if (latest.current !== undefined) controller.withdrawNotice(latest.current);
    },
    [controller],
  );
}
