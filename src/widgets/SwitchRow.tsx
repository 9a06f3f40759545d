// A list row with a switch at its end. A tap anywhere on the row turns the
// switch, as in the phone's own settings; for screen readers and the keyboard
// the switch alone is the control, named by the row's title, so the row is
// neither announced nor reached as a second control.
import type { StyleProp, TextStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { AppSwitch } from './AppSwitch';
import { ListRow, type ListRowProps } from './ListRow';

export interface SwitchRowProps {
  title: string;
  description: string;
  descriptionStyle?: StyleProp<TextStyle>;
  left?: NonNullable<ListRowProps['left']>;
  value: boolean;
  onValueChange: (value: boolean) => void;
}

export function SwitchRow({ title, value, onValueChange, ...row }: SwitchRowProps) {
  return (
    <ListRow
      {...row}
      title={title}
      onPress={() => onValueChange(!value)}
      accessibilityRole="none"
      accessible={false}
      tabIndex={-1}
      right={(props) => (
        <View style={[props.style, styles.switch]}>
          <AppSwitch value={value} onValueChange={onValueChange} accessibilityLabel={title} />
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  switch: { justifyContent: 'center' },
});
