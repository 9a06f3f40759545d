// A bottom sheet listing installed apps to add to the bypass set, with its own
// search; it closes with the chosen package or, when dismissed, with nothing.
import { useMemo, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';

import type { InstalledApp } from '../../services/system/nativeBridge';
import { componentLooks, useAppTheme } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { closeLabel } from '../../widgets/AppDialog';
import { ListRow } from '../../widgets/ListRow';
import { useModalLayer } from '../../widgets/modalLayers';
import { leadingIcon } from '../../widgets/rowLeading';
import { queryMatcher } from './exclusionLists';
import { SearchField } from './SearchField';

export interface AppPickerSheetProps {
  apps: readonly InstalledApp[];
  onClose: (pkg: string | undefined) => void;
}

export function AppPickerSheet({ apps, onClose }: AppPickerSheetProps) {
  const [query, setQuery] = useState('');
  const { height } = useWindowDimensions();
  const { colors } = useAppTheme();
  const shown = useMemo(() => {
    const matches = queryMatcher(query);
    return matches ? apps.filter((app) => matches(app.name, app.package)) : apps;
  }, [apps, query]);
  const dismiss = () => onClose(undefined);
  useModalLayer(true);

  return (
    // On the web the modal is the dialog, named here; the phone ignores the name.
    <Modal
      visible
      transparent
      animationType="slide"
      onRequestClose={dismiss}
      aria-label="Добавить приложение"
    >
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        style={styles.frame}
      >
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
          onPress={dismiss}
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
        />
        <View style={[componentLooks.bottomSheet, styles.sheet, { height: height * 0.75 }]}>
          <View style={styles.handle} />
          <SearchField
            autoFocus
            value={query}
            onChangeText={setQuery}
            placeholder="Поиск приложения"
            style={styles.search}
          />
          <FlatList
            data={shown}
            keyExtractor={(app) => app.package}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item }) => (
              <ListRow
                title={item.name || item.package}
                description={item.package}
                descriptionStyle={styles.package}
                left={leadingIcon('apps', palette.accent)}
                onPress={() => onClose(item.package)}
              />
            )}
          />
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  sheet: { paddingTop: 8 },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.textSecondary,
    marginBottom: 8,
  },
  // The field has the sheet's own fill, so its outline is what shows its edge.
  search: {
    marginHorizontal: 16,
    marginBottom: 8,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  package: { color: palette.textSecondary, fontSize: 11 },
});
