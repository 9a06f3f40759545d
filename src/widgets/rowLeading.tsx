// List rows that lead with a flag and rows that lead with an icon sit in one
// list, so the leading slot of both is as wide as a flag and the titles line up.
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { List } from 'react-native-paper';

/** The width every screen draws a country flag at. */
export const flagWidth = 28;

export const rowLeading = StyleSheet.create({
  slot: { width: flagWidth, alignItems: 'center', justifyContent: 'center' },
}).slot;

/** A list row's `left` that draws `icon` in the flag-wide slot. */
export function leadingIcon(icon: string, color: string) {
  return function LeadingIcon(props: { style?: StyleProp<ViewStyle> }) {
    return <List.Icon style={[props.style, rowLeading]} icon={icon} color={color} />;
  };
}
