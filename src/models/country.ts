// Which country a node belongs to, read off its name: a plain node and its
// variant behind a CDN (" CF") are the same country.
import type { VlessLink } from './vlessLink';

/** Cuts a trailing " CF" (the variant behind a CDN) and trims again; case-sensitive. */
export function withoutCfSuffix(text: string): string {
  return text.endsWith(' CF') ? text.slice(0, -3).trim() : text;
}

/** The link's name without a trailing " CF", so a plain and a CDN variant share a country. */
export function countryKey(link: Pick<VlessLink, 'name'>): string {
  return withoutCfSuffix(link.name.trim());
}
