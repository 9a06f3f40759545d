// The search field of the exclusions page and of its app picker: paper's search
// bar in the app's colours and words. Its magnifier puts the cursor in the
// field, and the clear button exists only while there is text to clear (paper
// keeps an invisible one that the keyboard would still reach). Its hint may
// wrap on a small screen with large text (see useOneLineField).
import { useRef } from 'react';
import { StyleSheet, type StyleProp, type TextInput, type ViewStyle } from 'react-native';
import { IconButton, Searchbar } from 'react-native-paper';

import { palette } from '../../theme/palette';
import { AppIcon } from '../../widgets/AppIcon';
import { oneLine, useOneLineField } from '../../widgets/useOneLineField';

export interface SearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  style: StyleProp<ViewStyle>;
  autoFocus?: boolean;
}

export function SearchField({ autoFocus = false, ...field }: SearchFieldProps) {
  const input = useRef<TextInput>(null);
  const line = useOneLineField(field.value);
  return (
    <Searchbar
      {...field}
      {...line}
      onChangeText={(text) => field.onChangeText(oneLine(text))}
      ref={input}
      autoFocus={autoFocus}
      placeholderTextColor={palette.textSecondary}
      inputStyle={styles.text}
      searchAccessibilityLabel="Поиск"
      icon={({ size, color }) => <AppIcon name="magnify" size={size} color={color} />}
      onIconPress={() => input.current?.focus()}
      role="searchbox"
      accessibilityLabel={field.placeholder}
      right={({ color, style }) =>
        field.value === '' ? null : (
          <IconButton
            icon="close"
            iconColor={color}
            style={style}
            onPress={() => field.onChangeText('')}
            accessibilityLabel="Очистить"
          />
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  // Paper's search bar draws typed text in the hint colour and the hint in the text colour.
  // The padding centres one line in the bar's 56 (a multi-line field starts at its top).
  text: { color: palette.text, paddingVertical: 16, textAlignVertical: 'center' },
});
