// The three lists of the exclusions page: own sites, own apps and the catalogue
// of Russian apps, each with its heading; search mode drops the explanations.
import { StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, Text } from 'react-native-paper';

import type { BypassApp } from '../../services/storage/splitTunnel';
import type { InstalledApp } from '../../services/system/nativeBridge';
import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { InfoRow } from '../../widgets/InfoRow';
import { leadingIcon } from '../../widgets/rowLeading';
import { SwitchRow } from '../../widgets/SwitchRow';
import { appName, displayDomain } from './exclusionLists';

function SectionHeader({ text }: { text: string }) {
  return <Text style={styles.header}>{text}</Text>;
}

function SectionNote({ text }: { text: string }) {
  return <Text style={styles.note}>{text}</Text>;
}

function AddButton({ onPress, children }: { onPress: () => void; children: string }) {
  const looks = componentLooks.outlinedButton;
  return (
    <View style={styles.addButton}>
      <Button
        mode="outlined"
        icon="plus"
        onPress={onPress}
        style={looks.style}
        contentStyle={looks.contentStyle}
        labelStyle={looks.labelStyle}
        textColor={looks.textColor}
      >
        {children}
      </Button>
    </View>
  );
}

/** Removes one entry; its name says which ("Удалить example.ru"). */
function RemoveButton({ what, onPress }: { what: string; onPress: () => void }) {
  return (
    <IconButton
      icon="close"
      iconColor={palette.textSecondary}
      onPress={onPress}
      accessibilityLabel={`Удалить ${what}`}
    />
  );
}

export interface SitesSectionProps {
  searching: boolean;
  rules: readonly string[];
  onAdd: () => void;
  onRemove: (rule: string) => void;
}

export function SitesSection({ searching, rules, onAdd, onRemove }: SitesSectionProps) {
  return (
    <View>
      <SectionHeader text="СВОИ САЙТЫ" />
      {!searching && (
        <SectionNote text="Эти сайты (и их поддомены) открываются напрямую, без VPN — в дополнение к встроенному списку российских сервисов. Изменения применяются автоматически при выходе с этого экрана." />
      )}
      {rules.map((rule, index) => (
        <InfoRow
          key={`${index}:${rule}`}
          title={displayDomain(rule)}
          left={leadingIcon('web', palette.accent)}
          right={() => <RemoveButton what={displayDomain(rule)} onPress={() => onRemove(rule)} />}
        />
      ))}
      {!searching && <AddButton onPress={onAdd}>Добавить сайт</AddButton>}
      <Divider style={componentLooks.divider} />
    </View>
  );
}

export interface OwnAppsSectionProps {
  searching: boolean;
  packages: readonly string[];
  installed: readonly InstalledApp[];
  onAdd: () => void;
  onRemove: (pkg: string) => void;
}

export function OwnAppsSection({
  searching,
  packages,
  installed,
  onAdd,
  onRemove,
}: OwnAppsSectionProps) {
  return (
    <View>
      <SectionHeader text="СВОИ ПРИЛОЖЕНИЯ" />
      {!searching && (
        <SectionNote text="Эти приложения работают напрямую, без VPN — даже когда он включён. Полезно для банков и Госуслуг, которые блокируют иностранные IP. Изменения применяются автоматически при выходе с этого экрана." />
      )}
      {packages.map((pkg) => (
        <InfoRow
          key={pkg}
          title={appName(pkg, installed)}
          description={pkg}
          descriptionStyle={styles.package}
          left={leadingIcon('apps', palette.accent)}
          right={() => (
            <RemoveButton what={appName(pkg, installed)} onPress={() => onRemove(pkg)} />
          )}
        />
      ))}
      {!searching && <AddButton onPress={onAdd}>Добавить приложение</AddButton>}
      <Divider style={componentLooks.divider} />
    </View>
  );
}

export interface CatalogueSectionProps {
  rows: readonly BypassApp[];
  bypass: ReadonlySet<string>;
  onToggle: (pkg: string, on: boolean) => void;
}

export function CatalogueSection({ rows, bypass, onToggle }: CatalogueSectionProps) {
  return (
    <View>
      <SectionHeader text="ПОПУЛЯРНЫЕ РОССИЙСКИЕ" />
      {rows.map((row) => {
        const on = bypass.has(row.package);
        return (
          <SwitchRow
            key={row.package}
            title={row.name}
            description={row.package}
            descriptionStyle={styles.package}
            value={on}
            onValueChange={(next) => onToggle(row.package, next)}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    color: palette.textSecondary,
    fontSize: 12,
    letterSpacing: 1,
    marginHorizontal: 16,
    marginTop: 16,
    marginBottom: 8,
  },
  note: { color: palette.textSecondary, fontSize: 13, marginHorizontal: 16, marginBottom: 8 },
  package: { color: palette.textSecondary, fontSize: 11 },
  addButton: { marginHorizontal: 16, marginVertical: 8 },
});
