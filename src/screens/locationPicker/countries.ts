// Groups the subscription's links by country and reads their measured pings:
// the picker lists countries, not servers, and picks a country's fastest link.
import type { VlessLink } from '../../models/vlessLink';
import type { ProbeResult } from '../../services/tunnel/nodeProbe';
import { countryKey } from '../../models/country';
import { notMeasuredText, probingText } from './locationTexts';

export interface Country {
  readonly key: string;
  /** In subscription order. */
  readonly links: readonly VlessLink[];
}

/** The controller fields the ping texts are read from. */
export interface ProbeView {
  readonly probing: boolean;
  readonly probeResults: readonly ProbeResult[];
}

export { countryKey };

export function groupByCountry(links: readonly VlessLink[]): Country[] {
  const groups = new Map<string, VlessLink[]>();
  for (const link of links) {
    const key = countryKey(link);
    const group = groups.get(key);
    if (group) group.push(link);
    else groups.set(key, [link]);
  }
  return Array.from(groups, ([key, members]) => ({ key, links: members }));
}

/** The number of distinct countries among the links. */
export function countryCount(links: readonly VlessLink[]): number {
  return new Set(links.map(countryKey)).size;
}

export function probeResultFor(view: ProbeView, link: VlessLink): ProbeResult | undefined {
  return view.probeResults.find((result) => result.link.uri === link.uri);
}

/** Whole milliseconds, the fraction dropped, so 45.2 and 45.9 both read 45. */
export function pingMs(result: ProbeResult | undefined): number | undefined {
  return result?.latency === undefined ? undefined : Math.floor(result.latency);
}

/** The group's link with the smallest measured ping (the earlier one on a tie), else its first link. */
export function bestVariant(view: ProbeView, country: Country): VlessLink {
  let best: { link: VlessLink; ping: number } | undefined;
  for (const link of country.links) {
    const ping = pingMs(probeResultFor(view, link));
    if (ping !== undefined && (best === undefined || ping < best.ping)) best = { link, ping };
  }
  const fallback = country.links[0];
  if (best) return best.link;
  if (!fallback) throw new RangeError('a country always holds at least one link');
  return fallback;
}

export function countryPing(view: ProbeView, country: Country): string {
  if (view.probing) return probingText;
  const results = country.links.map((link) => probeResultFor(view, link));
  const pings = results.map(pingMs).filter((ping) => ping !== undefined);
  if (pings.length > 0) return `${Math.min(...pings)} мс`;
  if (results.some((result) => result !== undefined)) return 'Недоступна';
  return notMeasuredText;
}

export function selectedPing(view: ProbeView, link: VlessLink): string {
  const result = probeResultFor(view, link);
  if (!result) return notMeasuredText;
  const ping = pingMs(result);
  return ping === undefined ? 'Недоступен' : `${ping} мс`;
}
