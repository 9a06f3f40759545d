// The exclusions page as drawn: the app bar with its all-apps menu, the search,
// the three sections or the nothing-found line, and the site dialog and app picker.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { AppMenu, AppMenuItem } from '../../widgets/AppMenu';
import { PageAppBar } from '../PageAppBar';
import { AppPickerSheet } from './AppPickerSheet';
import { DomainDialog } from './DomainDialog';
import { CatalogueSection, OwnAppsSection, SitesSection } from './ExclusionSections';
import { SearchField } from './SearchField';
import type { Exclusions } from './useExclusions';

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
    <AppMenu visible onDismiss={() => setOpen(false)} anchor={button}>
      <AppMenuItem title="Включить все приложения" onPress={() => choose(true)} />
      <AppMenuItem title="Выключить все приложения" onPress={() => choose(false)} />
    </AppMenu>
  );
}

export interface ExclusionsViewProps extends Exclusions {
  onBack: () => void;
}

export function ExclusionsView(props: ExclusionsViewProps) {
  const { phase, lists, query, rows, picker, domainPrompt } = props;
  const insets = useSafeAreaInsets();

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
          <Button onPress={() => void props.load()}>Повторить</Button>
        </View>
      );
    }
    return (
      <>
        <SearchField
          value={query}
          onChangeText={props.setQuery}
          placeholder="Поиск приложения или сайта"
          style={styles.search}
        />
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingBottom: insets.bottom + 16 }}
        >
          {props.nothingFound ? (
            <Text style={styles.nothingFound}>
              {`Ничего не найдено по запросу «${query.trim()}»`}
            </Text>
          ) : (
            <>
              {(!rows.searching || rows.sites.length > 0) && (
                <SitesSection
                  searching={rows.searching}
                  rules={rows.sites}
                  onAdd={() => void props.addDomain()}
                  onRemove={props.removeDomain}
                />
              )}
              {(!rows.searching || rows.apps.length > 0) && (
                <OwnAppsSection
                  searching={rows.searching}
                  packages={rows.apps}
                  installed={lists.installed}
                  onAdd={() => void props.addApp()}
                  onRemove={props.removeApp}
                />
              )}
              {(!rows.searching || rows.catalogue.length > 0) && (
                <CatalogueSection
                  rows={rows.catalogue}
                  bypass={lists.bypass}
                  onToggle={props.toggle}
                />
              )}
            </>
          )}
        </ScrollView>
      </>
    );
  };

  return (
    <View style={[styles.page, { paddingLeft: insets.left, paddingRight: insets.right }]}>
      <PageAppBar title="Исключения" onBack={props.onBack}>
        <AllAppsMenu disabled={phase !== 'ready'} onSetAll={props.setAll} />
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
  nothingFound: {
    color: palette.textSecondary,
    textAlign: 'center',
    marginTop: 32,
    marginHorizontal: 16,
  },
});
