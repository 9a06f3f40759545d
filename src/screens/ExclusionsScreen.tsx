// The exclusions page: which catalogue apps, own apps and own sites go past the
// tunnel. Every change is stored at once; a live tunnel takes them up only when
// the page is left, through the controller's reapply.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Menu, Searchbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppServices } from '../app/appServices';
import type { PageProps } from '../app/routes';
import { normalizeUserDomain } from '../services/storage/ruDomains';
import { SplitTunnelStore } from '../services/storage/splitTunnel';
import type { InstalledApp } from '../services/system/nativeBridge';
import { useVpnController } from '../state/useController';
import { componentLooks } from '../theme/buildAppTheme';
import { palette } from '../theme/palette';
import { useSnackHost } from '../widgets/snackHost';
import { AppPickerSheet } from './exclusions/AppPickerSheet';
import { DomainDialog, exampleDomain } from './exclusions/DomainDialog';
import { CatalogueSection, OwnAppsSection, SitesSection } from './exclusions/ExclusionSections';
import { exclusionRows, pickerCandidates, type ExclusionLists } from './exclusions/exclusionLists';
import { useChoice } from './exclusions/useChoice';
import { PageAppBar } from './PageAppBar';
import { useStillShown } from './useStillShown';

type Phase = 'loading' | 'failed' | 'ready';

/**
 * The app bar's menu. It is mounted only while open: a menu mounted closed plays
 * a fade-out first, and a tap during that fade would be closed again by its end.
 */
function AllAppsMenu({
  disabled,
  onSetAll,
}: {
  disabled: boolean;
  onSetAll: (on: boolean) => void;
}) {
  const [open, setOpen] = useState(false);
  const button = (
    <Appbar.Action
      icon="dots-vertical"
      color={componentLooks.appBarContentColor}
      disabled={disabled}
      onPress={() => setOpen(true)}
      accessibilityLabel="Ещё"
    />
  );
  if (!open) return button;
  const choose = (on: boolean) => {
    setOpen(false);
    onSetAll(on);
  };
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={button}>
      <Menu.Item title="Включить все приложения" onPress={() => choose(true)} />
      <Menu.Item title="Выключить все приложения" onPress={() => choose(false)} />
    </Menu>
  );
}

const emptyLists: ExclusionLists = { bypass: new Set(), domainRules: [], installed: [] };

export function ExclusionsScreen({ navigation }: PageProps<'Exclusions'>) {
  const controller = useVpnController();
  const stillShown = useStillShown();
  const insets = useSafeAreaInsets();
  const snacks = useSnackHost();
  const { splitTunnel, store, bridge } = useAppServices();
  const [phase, setPhase] = useState<Phase>('loading');
  const [lists, setListsState] = useState(emptyLists);
  const [query, setQuery] = useState('');
  // The working copy lives in a ref as well, so rapid changes each build on the one before.
  const working = useRef(emptyLists);
  const changed = useRef(false);
  const picker = useChoice<readonly InstalledApp[], string>();
  const domainPrompt = useChoice<true, string>();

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

  // Leaving hands the change to a live tunnel once; the controller waits for the writes still in flight.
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
  }, [controller, navigation]);

  const change = (next: Partial<ExclusionLists>, write: Promise<void>) => {
    working.current = { ...working.current, ...next };
    setListsState(working.current);
    changed.current = true;
    write.catch(() => {
      if (stillShown()) snacks.show('Не удалось сохранить изменения');
    });
  };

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
    const text = await domainPrompt.ask(true);
    if (text === undefined || !stillShown()) return;
    const rule = normalizeUserDomain(text);
    if (rule === undefined) {
      snacks.show(`Не похоже на домен. Пример: ${exampleDomain}`);
      return;
    }
    const { domainRules } = working.current;
    if (domainRules.includes(rule)) return;
    writeDomains([...domainRules, rule]);
  };

  const removeDomain = (rule: string) =>
    writeDomains(working.current.domainRules.filter((entry) => entry !== rule));

  const rows = exclusionRows(lists, query);
  const nothingFound =
    rows.searching && rows.sites.length + rows.apps.length + rows.catalogue.length === 0;

  const body = () => {
    if (phase === 'loading') {
      return (
        <View style={styles.centre}>
          <ActivityIndicator />
        </View>
      );
    }
    if (phase === 'failed') {
      return (
        <View style={styles.centre}>
          <Text style={styles.failure}>Не удалось загрузить исключения</Text>
          <Button onPress={() => void load()}>Повторить</Button>
        </View>
      );
    }
    return (
      <>
        <Searchbar
          value={query}
          onChangeText={setQuery}
          placeholder="Поиск приложения или сайта"
          placeholderTextColor={palette.textSecondary}
          inputStyle={styles.searchText}
          clearAccessibilityLabel="Очистить"
          style={styles.search}
        />
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingBottom: insets.bottom + 16 }}
        >
          {nothingFound ? (
            <Text style={styles.nothingFound}>
              {`Ничего не найдено по запросу «${query.trim()}»`}
            </Text>
          ) : (
            <>
              {(!rows.searching || rows.sites.length > 0) && (
                <SitesSection
                  searching={rows.searching}
                  rules={rows.sites}
                  onAdd={() => void addDomain()}
                  onRemove={removeDomain}
                />
              )}
              {(!rows.searching || rows.apps.length > 0) && (
                <OwnAppsSection
                  searching={rows.searching}
                  packages={rows.apps}
                  installed={lists.installed}
                  onAdd={() => void addApp()}
                  onRemove={removeApp}
                />
              )}
              {(!rows.searching || rows.catalogue.length > 0) && (
                <CatalogueSection rows={rows.catalogue} bypass={lists.bypass} onToggle={toggle} />
              )}
            </>
          )}
        </ScrollView>
      </>
    );
  };

  return (
    <View style={[styles.page, { paddingLeft: insets.left, paddingRight: insets.right }]}>
      <PageAppBar title="Исключения" onBack={() => navigation.goBack()}>
        <AllAppsMenu disabled={phase !== 'ready'} onSetAll={setAll} />
      </PageAppBar>
      {body()}
      {domainPrompt.request !== undefined && <DomainDialog onClose={domainPrompt.settle} />}
      {picker.request !== undefined && (
        <AppPickerSheet apps={picker.request} onClose={picker.settle} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failure: { color: palette.error, textAlign: 'center', marginBottom: 8 },
  search: { marginHorizontal: 16, marginTop: 8, marginBottom: 8 },
  // Paper's search bar draws typed text in the hint colour and the hint in the text colour.
  searchText: { color: palette.text },
  nothingFound: {
    color: palette.textSecondary,
    textAlign: 'center',
    marginTop: 32,
    marginHorizontal: 16,
  },
});
