// An app bar action as paper draws one (a round 40-unit button with 6 around
// it, the icon at 24, a ripple), built from fewer parts: paper's own wraps the
// same button in an elevation surface and a cross-fading icon it never needs
// in a bar, and the home screen draws three of them at its first frame.
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { componentLooks } from '../theme/buildAppTheme';
import { AppIcon, type IconName } from './AppIcon';

type RippleProps = Omit<ComponentProps<typeof TouchableRipple>, 'children' | 'style'>;

export interface BarActionProps extends RippleProps {
  icon: IconName;
  /** What it does, for screen readers (the icon alone says nothing to them). */
  accessibilityLabel: string;
  onPress: () => void;
}

const size = 24;
const padding = 8;
const around = 6;

export function BarAction({ icon, ...ripple }: BarActionProps) {
  return (
    <View style={styles.frame}>
      <TouchableRipple
        borderless
        centered
        accessibilityRole="button"
        hitSlop={around + 4}
        style={styles.touchable}
        {...ripple}
      >
        <AppIcon name={icon} size={size} color={componentLooks.appBarContentColor} />
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    width: size + 2 * padding,
    height: size + 2 * padding,
    borderRadius: (size + 2 * padding) / 2,
    overflow: 'hidden',
    margin: around,
  },
  touchable: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
});
