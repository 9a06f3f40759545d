// One line of the support chat: the user's on the right in the accent colour,
// the support side's on the left on the surface colour.
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../../theme/palette';

export interface Msg {
  readonly fromUser: boolean;
  readonly text: string;
}

export function Bubble({ message }: { message: Msg }) {
  const { width } = useWindowDimensions();
  const side = message.fromUser ? styles.user : styles.support;
  return (
    <View style={[styles.bubble, side, { maxWidth: width * 0.82 }]}>
      <Text
        selectable
        style={[styles.text, message.fromUser ? styles.userText : styles.supportText]}
      >
        {message.text}
      </Text>
    </View>
  );
}

const fontSize = 14;

const styles = StyleSheet.create({
  bubble: {
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginVertical: 4,
  },
  user: {
    alignSelf: 'flex-end',
    backgroundColor: palette.accent,
    borderBottomRightRadius: 4,
  },
  support: {
    alignSelf: 'flex-start',
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.outline,
    borderBottomLeftRadius: 4,
  },
  text: { fontSize, lineHeight: fontSize * 1.35 },
  userText: { color: palette.onAccent },
  supportText: { color: palette.text },
});
