// Addresses the promo and about pages open: the product site's pages, and the
// hand-over of any address to the system, which may have nothing to open it with.
import { settings } from '../config';
import { currentPlatform } from '../platform';

/** A page of the product site, whether or not its base address ends with a slash. */
export function productPage(path: string): string {
  return settings().productSite.replace(/\/+$/, '') + path;
}

/** Hands an address to the platform; a device that cannot open it simply stays as it is. */
export function open(url: string): void {
  currentPlatform()
    .urls.open(url)
    .catch(() => undefined);
}
