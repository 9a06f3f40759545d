// List rows that lead with a flag and rows that lead with an icon sit in one
// list, so the leading slot of both is as wide as a flag and the titles line up.
import { memo } from 'react';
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

interface LeadingIconProps {
  icon: string;
  color: string;
  style?: StyleProp<ViewStyle>;
}

/** Paper hands the slot a new style object on every draw of its row, with the same values. */
function sameLeading(before: LeadingIconProps, after: LeadingIconProps): boolean {
  if (before.icon !== after.icon || before.color !== after.color) return false;
  const was = StyleSheet.flatten(before.style) ?? {};
  const now = StyleSheet.flatten(after.style) ?? {};
  const keys = Object.keys(was) as (keyof ViewStyle)[];
  return keys.length === Object.keys(now).length && keys.every((key) => was[key] === now[key]);
}

const KeptLeadingIcon = memo(function KeptLeadingIcon({ icon, color, style }: LeadingIconProps) {
  return <List.Icon style={[style, rowLeading]} icon={icon} color={color} />;
}, sameLeading);

/**
 * `leadingIcon` for a row that is drawn again while its icon stays: a control
 * that waits for a running operation. The icon is then left as it was.
 */
export function keptLeadingIcon(icon: string, color: string) {
  return function LeadingIcon(props: { style?: StyleProp<ViewStyle> }) {
    return <KeptLeadingIcon icon={icon} color={color} style={props.style} />;
  };
}
