// Addresses the promo and about pages open: the product site's pages, and the
// hand-over of any address to the system, which may have nothing to open it with.
import { useCallback } from 'react';

import { useAppServices } from '../app/appServices';
import { settings } from '../config';

/** A page of the product site, whether or not its base address ends with a slash. */
export function productPage(path: string): string {
  return settings().productSite.replace(/\/+$/, '') + path;
}

/** Hands addresses to the shell's URL opener; a device that cannot open one simply stays as it is. */
export function useOpenOutside(): (url: string) => void {
  const { urls } = useAppServices();
  return useCallback(
    (url: string) => {
      urls.open(url).catch(() => undefined);
    },
    [urls],
  );
}
