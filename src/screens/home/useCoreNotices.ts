// Tells the user, once per install, what this device's core leaves out that
// weakens no encryption (the TLS fingerprint, an ECH lookup): a snack bar long
// enough to read, after which the controller remembers it was told.
import { useEffect } from 'react';

import { useController, useVpnController } from '../../state/useController';
import { useSnackHost } from '../../widgets/snackHost';

/** Two sentences of the core's own words take longer to read than a usual message. */
export const coreNoticeSnackMs = 10_000;

export function useCoreNotices(): void {
  const controller = useVpnController();
  const snackHost = useSnackHost();
  const notices = useController((c) => c.coreNotices);
  useEffect(() => {
    if (notices.length === 0) return;
    snackHost.show(notices.join('\n'), coreNoticeSnackMs);
    void controller.acknowledgeCoreNotices();
  }, [notices, controller, snackHost]);
}
