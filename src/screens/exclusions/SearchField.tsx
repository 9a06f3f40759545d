// The search field of the exclusions page and of its app picker: paper's search
// bar in the app's colours and words. Its magnifier puts the cursor in the
// field, and the clear button exists only while there is text to clear (paper
// keeps an invisible one that the keyboard would still reach).
import { useRef } from 'react';
import { StyleSheet, type StyleProp, type TextInput, type ViewStyle } from 'react-native';
import { IconButton, Searchbar } from 'react-native-paper';

import { palette } from '../../theme/palette';
import { AppIcon } from '../../widgets/AppIcon';

export interface SearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  style: StyleProp<ViewStyle>;
  autoFocus?: boolean;
}

export function SearchField({ autoFocus = false, ...field }: SearchFieldProps) {
  const input = useRef<TextInput>(null);
  return (
    <Searchbar
      {...field}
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
  text: { color: palette.text },
});
