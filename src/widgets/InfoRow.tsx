// A list row that is not itself a control but holds one (a trailing button).
// Paper's List.Item marks a row without its own press action as disabled, and
// assistive technology then reads the button inside it as disabled too; this
// row keeps List.Item's look without that.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

interface SideProps {
  style?: StyleProp<ViewStyle>;
}

export interface InfoRowProps {
  title: string;
  description?: string;
  titleStyle?: StyleProp<TextStyle>;
  descriptionStyle?: StyleProp<TextStyle>;
  left?: (props: SideProps) => ReactNode;
  right?: (props: SideProps) => ReactNode;
  testID?: string;
}

export function InfoRow({
  title,
  description,
  titleStyle,
  descriptionStyle,
  left,
  right,
  testID,
}: InfoRowProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.container, right && styles.withTrailing]} testID={testID}>
      <View style={styles.row}>
        {left?.({ style: styles.side })}
        <View style={styles.content}>
          {/* Both wrap as far as they need: a narrow screen or large text must not cut them. */}
          <Text variant="bodyLarge" style={titleStyle}>
            {title}
          </Text>
          {description ? (
            <Text
              variant="bodyMedium"
              style={[{ color: colors.onSurfaceVariant }, descriptionStyle]}
            >
              {description}
            </Text>
          ) : null}
        </View>
        {right && <View style={styles.trailing}>{right({ style: styles.side })}</View>}
      </View>
    </View>
  );
}

// The measures of paper's MD3 list row, so both kinds line up in one card.
const styles = StyleSheet.create({
  container: { paddingVertical: 8, paddingRight: 24 },
  // A trailing text button brings its own inner margin; the title gets the width instead.
  withTrailing: { paddingRight: 8 },
  // When the text would get narrower than `content`'s basis (a small screen, large text), the
  // trailing control moves under it, to the row's end, rather than squeezing it word by word.
  row: { width: '100%', flexDirection: 'row', flexWrap: 'wrap', marginVertical: 6 },
  side: { marginLeft: 16, marginRight: 0, alignSelf: 'center' },
  content: {
    flexShrink: 1,
    flexGrow: 1,
    flexBasis: 160,
    justifyContent: 'center',
    paddingLeft: 16,
  },
  trailing: { marginLeft: 'auto', justifyContent: 'center' },
});
