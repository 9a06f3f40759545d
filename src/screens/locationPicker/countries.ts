// Groups the subscription's links by country and reads their measured pings:
// the picker lists countries, not servers, and picks a country's fastest link.
import { VlessLink } from '../../models/vlessLink';
import type { ProbeResult } from '../../services/tunnel/nodeProbe';
import { countryKey } from '../../models/country';
import { notMeasuredText, probingText } from './locationTexts';

export interface Country {
  readonly key: string;
  /** In subscription order. */
  readonly links: readonly VlessLink[];
  /**
   * Only Shadowsocks nodes serve it: automatic mode may exit there, but a
   * single Shadowsocks link cannot be started on its own.
   */
  readonly automaticOnly?: true;
}

/** The controller fields the ping texts are read from. */
export interface ProbeView {
  readonly probing: boolean;
  readonly probeResults: readonly ProbeResult[];
  /** Nodes found carrying nothing since: their last ping no longer holds. */
  readonly deadNodes: ReadonlySet<string>;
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

/** Shadowsocks links read as links, for their host and name. */
export function shadowsocksLinks(ssUris: readonly string[]): VlessLink[] {
  return ssUris.map((uri) => VlessLink.parse(uri));
}

/**
 * Every location automatic mode may exit from: the VLESS links' countries,
 * then the countries only Shadowsocks nodes serve, so that the picker and the
 * card name no fewer places than the tunnel may go.
 */
export function locationGroups(links: readonly VlessLink[], ssUris: readonly string[]): Country[] {
  const groups = groupByCountry(links);
  const known = new Set(groups.map((group) => group.key));
  const onlyShadowsocks = groupByCountry(shadowsocksLinks(ssUris)).filter(
    (group) => !known.has(group.key),
  );
  return [
    ...groups,
    ...onlyShadowsocks.map((group) => ({ ...group, automaticOnly: true as const })),
  ];
}

/** A node found dead reads as unreachable, whatever its port answered before. */
export function probeResultFor(view: ProbeView, link: VlessLink): ProbeResult | undefined {
  if (view.deadNodes.has(link.uri)) return { link };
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
