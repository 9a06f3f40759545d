// The exclusions page's data: the working copy of the bypass set, the user's
// sites and the installed apps, every change stored at once through the shell's
// stores, and the one reapply to a live tunnel when the page is left.
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAppServices } from '../../app/appServices';
import type { PageProps } from '../../app/routes';
import { SplitTunnelStore } from '../../services/storage/splitTunnel';
import type { InstalledApp } from '../../services/system/nativeBridge';
import { useVpnController } from '../../state/useController';
import { useSnackHost } from '../../widgets/snackHost';
import { useStillShown } from '../useStillShown';
import {
  exclusionRows,
  pickerCandidates,
  type ExclusionLists,
  type ExclusionRows,
} from './exclusionLists';
import { useChoice, type Choice } from './useChoice';

export type ExclusionsPhase = 'loading' | 'failed' | 'ready';

export interface Exclusions {
  readonly phase: ExclusionsPhase;
  readonly lists: ExclusionLists;
  /** The search text as typed. */
  readonly query: string;
  readonly setQuery: (text: string) => void;
  /** The rows the search keeps, and whether it kept none at all. */
  readonly rows: ExclusionRows;
  readonly nothingFound: boolean;
  /** Reads the three lists again (after a failed load). */
  readonly load: () => Promise<void>;
  readonly toggle: (pkg: string, on: boolean) => void;
  readonly setAll: (on: boolean) => void;
  readonly removeApp: (pkg: string) => void;
  readonly addApp: () => Promise<void>;
  readonly addDomain: () => Promise<void>;
  readonly removeDomain: (rule: string) => void;
  /** The app picker, open while it holds the candidates. */
  readonly picker: Choice<readonly InstalledApp[], string>;
  /** The "add site" dialog, open while it holds a request. */
  readonly domainPrompt: Choice<true, string>;
}

const emptyLists: ExclusionLists = { bypass: new Set(), domainRules: [], installed: [] };

type Navigation = Pick<PageProps<'Exclusions'>['navigation'], 'addListener'>;

/** Leaving hands a change to a live tunnel once; the controller waits for the writes still in flight. */
function useReapplyOnLeave(navigation: Navigation, changed: { current: boolean }): void {
  const controller = useVpnController();
  useEffect(() => {
    const leave = () => {
      if (!changed.current) return;
      changed.current = false;
      void controller.reapplyExclusions().catch(() => undefined);
    };
    const stopListening = navigation.addListener('blur', leave);
    return () => {
      stopListening();
      leave();
    };
  }, [controller, navigation, changed]);
}

/**
 * The lists as stored, loaded when the page opens, and each change shown at
 * once and written behind it; a failed write is told.
 */
function useExclusionLists() {
  const { splitTunnel, store, bridge } = useAppServices();
  const stillShown = useStillShown();
  const snacks = useSnackHost();
  const [phase, setPhase] = useState<ExclusionsPhase>('loading');
  const [lists, setListsState] = useState(emptyLists);
  // The working copy lives in a ref as well, so rapid changes each build on the one before.
  const working = useRef(emptyLists);
  const changed = useRef(false);

  const load = useCallback(async () => {
    setPhase('loading');
    try {
      const bypass = await splitTunnel.bypassPackages();
      const domainRules = await store.customDomains();
      const installed = await bridge.installedApps();
      if (!stillShown()) return;
      working.current = { bypass, domainRules, installed };
      setListsState(working.current);
      setPhase('ready');
    } catch {
      if (stillShown()) setPhase('failed');
    }
  }, [splitTunnel, store, bridge, stillShown]);

  useEffect(() => {
    void load();
  }, [load]);

  const change = (next: Partial<ExclusionLists>, write: Promise<void>) => {
    working.current = { ...working.current, ...next };
    setListsState(working.current);
    changed.current = true;
    write.catch(() => {
      if (stillShown()) snacks.show('Не удалось сохранить изменения');
    });
  };
  return { phase, lists, working, changed, load, change };
}

export function useExclusions(navigation: Navigation): Exclusions {
  const { splitTunnel, store } = useAppServices();
  const stillShown = useStillShown();
  const snacks = useSnackHost();
  const { phase, lists, working, changed, load, change } = useExclusionLists();
  const [query, setQuery] = useState('');
  const picker = useChoice<readonly InstalledApp[], string>();
  const domainPrompt = useChoice<true, string>();
  useReapplyOnLeave(navigation, changed);

  const writeBypass = (bypass: ReadonlySet<string>) =>
    change({ bypass }, splitTunnel.setBypass(bypass));

  const writeDomains = (domainRules: readonly string[]) =>
    change({ domainRules }, store.setCustomDomains(domainRules));

  const toggle = (pkg: string, on: boolean) => {
    const bypass = new Set(working.current.bypass);
    if (on) bypass.add(pkg);
    else bypass.delete(pkg);
    writeBypass(bypass);
  };

  const setAll = (on: boolean) => {
    writeBypass(on ? SplitTunnelStore.defaultBypass : new Set());
  };

  const removeApp = (pkg: string) => toggle(pkg, false);

  const addApp = async () => {
    const candidates = pickerCandidates(working.current.installed, working.current.bypass);
    if (candidates.length === 0) {
      snacks.show('Нет приложений для добавления (список пуст)');
      return;
    }
    const chosen = await picker.ask(candidates);
    if (chosen === undefined || !stillShown()) return;
    toggle(chosen, true);
  };

  const addDomain = async () => {
    // The dialog keeps a text that names no site, with the reason, until it names one.
    const rule = await domainPrompt.ask(true);
    if (rule === undefined || !stillShown()) return;
    const { domainRules } = working.current;
    if (domainRules.includes(rule)) return;
    writeDomains([...domainRules, rule]);
  };

  const removeDomain = (rule: string) =>
    writeDomains(working.current.domainRules.filter((entry) => entry !== rule));

  const rows = exclusionRows(lists, query);
  const nothingFound =
    rows.searching && rows.sites.length + rows.apps.length + rows.catalogue.length === 0;

  return {
    phase,
    lists,
    query,
    setQuery,
    rows,
    nothingFound,
    load,
    toggle,
    setAll,
    removeApp,
    addApp,
    addDomain,
    removeDomain,
    picker,
    domainPrompt,
  };
}
