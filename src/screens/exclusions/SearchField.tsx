// The search field of the exclusions page and of its app picker: paper's search
// bar in the app's colours, with its clear button labelled.
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Searchbar } from 'react-native-paper';

import { palette } from '../../theme/palette';

export interface SearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  style: StyleProp<ViewStyle>;
  autoFocus?: boolean;
}

export function SearchField({ autoFocus = false, ...field }: SearchFieldProps) {
  return (
    <Searchbar
      {...field}
      autoFocus={autoFocus}
      placeholderTextColor={palette.textSecondary}
      inputStyle={styles.text}
      clearAccessibilityLabel="Очистить"
    />
  );
}

const styles = StyleSheet.create({
  // Paper's search bar draws typed text in the hint colour and the hint in the text colour.
  text: { color: palette.text },
});
