// Paper's list row as every screen uses it: a row that does something on a tap
// is a button to screen readers (paper leaves it a bare focusable box), and its
// title and subtitle wrap instead of being cut short on a narrow screen or with
// large text. Under the pointer or a finger the row darkens rather than taking
// paper's light veil, which left its grey subtitles (pings, package names)
// short of a readable contrast.
import { type ComponentProps } from 'react';
import { List } from 'react-native-paper';

import { palette, withOpacity } from '../theme/palette';

/** Paper draws the hover at half of this. */
const rowRipple = withOpacity(palette.gradientBottom, 0.5);

export type ListRowProps = ComponentProps<typeof List.Item>;

export function ListRow(props: ListRowProps) {
  return (
    <List.Item
      rippleColor={rowRipple}
      titleNumberOfLines={0}
      descriptionNumberOfLines={0}
      {...(props.onPress ? { accessibilityRole: 'button' as const } : {})}
      {...props}
    />
  );
}
