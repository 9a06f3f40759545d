// What the user is told of the links this device's core cannot carry: how many
// locations (and lone servers) are out of reach here, and why, by place.
import { VlessLink } from '../../models/vlessLink';
import type { UnavailableLink } from '../../services/tunnel/vlessTunnel';
import { countryDisplayName } from '../../widgets/country';
import { russianPlural } from '../../widgets/russianPlural';
import { groupByCountry } from './countries';

/** A location, or a server of a location that still has others, and what its core lacks. */
export interface UnavailablePlace {
  readonly name: string;
  readonly reasons: readonly string[];
}

export interface UnavailableSummary {
  /** "Недоступно на этом устройстве: 2 локации", with lone servers counted after the locations. */
  readonly title: string;
  readonly places: readonly UnavailablePlace[];
}

const locationForms = ['локация', 'локации', 'локаций'] as const;
const serverForms = ['сервер', 'сервера', 'серверов'] as const;

function counted(count: number, forms: readonly [string, string, string]): string {
  return `${count} ${russianPlural(count, forms)}`;
}

function distinctReasons(entries: readonly UnavailableLink[]): string[] {
  return [...new Set(entries.flatMap((entry) => entry.reasons))];
}

/**
 * The summary for the subscription's links, or none when the core carries them
 * all. A location counts when none of its links can be carried; a link the
 * core cannot carry in a location that keeps others, and a Shadowsocks link
 * (no location of its own), count as servers. Links no longer in the
 * subscription are left out.
 */
export function summariseUnavailable(
  links: readonly VlessLink[],
  ssUris: readonly string[],
  unavailable: readonly UnavailableLink[],
): UnavailableSummary | undefined {
  const byUri = new Map(unavailable.map((entry) => [entry.uri, entry]));
  const locations: UnavailablePlace[] = [];
  const servers: UnavailablePlace[] = [];
  for (const country of groupByCountry(links)) {
    const lost = country.links.flatMap((link) => byUri.get(link.uri) ?? []);
    if (lost.length === 0) continue;
    if (lost.length === country.links.length) {
      locations.push({ name: countryDisplayName(country.key), reasons: distinctReasons(lost) });
      continue;
    }
    for (const entry of lost) {
      servers.push({ name: VlessLink.parse(entry.uri).name.trim(), reasons: entry.reasons });
    }
  }
  for (const uri of ssUris) {
    const entry = byUri.get(uri);
    // The fragment names a Shadowsocks link as it names a VLESS one.
    if (entry) servers.push({ name: VlessLink.parse(uri).name.trim(), reasons: entry.reasons });
  }
  if (locations.length === 0 && servers.length === 0) return undefined;
  const counts = [
    locations.length > 0 ? counted(locations.length, locationForms) : '',
    servers.length > 0 ? counted(servers.length, serverForms) : '',
  ].filter((part) => part !== '');
  return {
    title: `Недоступно на этом устройстве: ${counts.join(' и ')}`,
    places: [...locations, ...servers],
  };
}
