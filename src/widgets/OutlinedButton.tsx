// An outlined button in the app's look whose label wraps onto a second line
// when it does not fit (paper's buttons cut their label to one line), for
// labels long enough to meet a small screen with large text.
import { Pressable, StyleSheet, Text } from 'react-native';

import { componentLooks } from '../theme/buildAppTheme';
import { palette, withOpacity } from '../theme/palette';
import { AppIcon, type IconName } from './AppIcon';

export interface OutlinedButtonProps {
  label: string;
  icon: IconName;
  onPress: () => void;
  disabled?: boolean;
}

export function OutlinedButton({ label, icon, onPress, disabled = false }: OutlinedButtonProps) {
  const color = disabled
    ? withOpacity(palette.text, 0.38)
    : componentLooks.outlinedButton.textColor;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        componentLooks.outlinedButton.style,
        styles.frame,
        pressed && styles.pressed,
      ]}
    >
      {/* The icon runs in the text, so it stays beside the words however they wrap. */}
      <Text style={[componentLooks.outlinedButton.labelStyle, styles.label, { color }]}>
        <AppIcon name={icon} size={18} color={color} />
        {'  '}
        <Text>{label}</Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  pressed: { backgroundColor: withOpacity(palette.text, 0.08) },
  label: { flexShrink: 1, textAlign: 'center', lineHeight: 20 },
});
