// What the exclusions page derives from its working copy on every draw: the
// user's own apps, the names it shows, and the rows a search keeps.
import { ruleHostForDisplay } from '../../services/storage/ruDomains';
import { bypassCatalogue, type BypassApp } from '../../services/storage/splitTunnel';
import type { InstalledApp } from '../../services/system/nativeBridge';

export interface ExclusionLists {
  readonly bypass: ReadonlySet<string>;
  readonly domainRules: readonly string[];
  readonly installed: readonly InstalledApp[];
}

export const catalogPackages: ReadonlySet<string> = new Set(
  bypassCatalogue.map((row) => row.package),
);

/** Bypassed packages outside the catalogue, by plain code-unit order. */
export function customApps(bypass: ReadonlySet<string>): string[] {
  return [...bypass].filter((pkg) => !catalogPackages.has(pkg)).sort();
}

/** The installed app's label; the package itself once the app is gone or has no label. */
export function appName(pkg: string, installed: readonly InstalledApp[]): string {
  return installed.find((app) => app.package === pkg)?.name || pkg;
}

/** The rule's site as the user typed it (an international name in its own letters). */
export const displayDomain = ruleHostForDisplay;

/** Installed apps that could still be added: neither bypassed already nor in the catalogue. */
export function pickerCandidates(
  installed: readonly InstalledApp[],
  bypass: ReadonlySet<string>,
): InstalledApp[] {
  return installed.filter((app) => !bypass.has(app.package) && !catalogPackages.has(app.package));
}

/** A matcher for the trimmed, lower-cased query; undefined when nothing is searched. */
export function queryMatcher(query: string): ((...texts: string[]) => boolean) | undefined {
  const q = query.trim().toLowerCase();
  if (q === '') return undefined;
  return (...texts) => texts.some((text) => text.toLowerCase().includes(q));
}

export interface ExclusionRows {
  /** Search mode: sections without matches and the explanations are left out. */
  readonly searching: boolean;
  readonly sites: readonly string[];
  readonly apps: readonly string[];
  readonly catalogue: readonly BypassApp[];
}

export function exclusionRows(lists: ExclusionLists, query: string): ExclusionRows {
  const matches = queryMatcher(query);
  const apps = customApps(lists.bypass);
  if (!matches)
    return { searching: false, sites: lists.domainRules, apps, catalogue: bypassCatalogue };
  return {
    searching: true,
    sites: lists.domainRules.filter((rule) => matches(displayDomain(rule))),
    apps: apps.filter((pkg) => matches(appName(pkg, lists.installed), pkg)),
    catalogue: bypassCatalogue.filter((row) => matches(row.name, row.package)),
  };
}
