// Paper's list row as every screen uses it: a row that does something on a tap
// is a button to screen readers (paper leaves it a bare focusable box), and its
// title and subtitle wrap instead of being cut short on a narrow screen or with
// large text.
import { memo, type ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { List, Text } from 'react-native-paper';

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

interface RowTitleProps {
  text: string;
  color: string;
  fontSize: number;
  style?: StyleProp<TextStyle>;
}

/** The title as paper draws it, wrapping like every row's. */
const KeptRowTitle = memo(function KeptRowTitle({ text, color, fontSize, style }: RowTitleProps) {
  return (
    <Text selectable={false} numberOfLines={0} style={[{ fontSize, color }, style]}>
      {text}
    </Text>
  );
});

/**
 * A `title` for a row that is drawn again while its title stays (a control
 * that waits for a running operation): the title is then left as it was.
 */
export function keptRowTitle(text: string, style?: StyleProp<TextStyle>): ListRowProps['title'] {
  return function RowTitle({ color, fontSize }: { color: string; fontSize: number }) {
    return <KeptRowTitle text={text} color={color} fontSize={fontSize} style={style} />;
  };
}
