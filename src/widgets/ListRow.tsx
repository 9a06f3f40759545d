// Paper's list row as every screen uses it: a row that does something on a tap
// is a button to screen readers (paper leaves it a bare focusable box), and its
// title and subtitle wrap instead of being cut short on a narrow screen or with
// large text.
import { type ComponentProps } from 'react';
import { List } from 'react-native-paper';

export type ListRowProps = ComponentProps<typeof List.Item>;

export function ListRow(props: ListRowProps) {
  return (
    <List.Item
      titleNumberOfLines={0}
      descriptionNumberOfLines={0}
      {...(props.onPress ? { accessibilityRole: 'button' as const } : {})}
      {...props}
    />
  );
}
