// Paper's switch in the app's colours: an outline track with a secondary-text
// thumb when off, the accent when on (paper's off state is a stock grey).
import type { ComponentProps } from 'react';
import { Switch } from 'react-native-paper';

import { palette, withOpacity } from '../theme/palette';

const track = { false: palette.outline, true: withOpacity(palette.accent, 0.5) };

export function AppSwitch(props: ComponentProps<typeof Switch>) {
  return (
    <Switch
      trackColor={track}
      thumbColor={props.value ? palette.accent : palette.textSecondary}
      {...props}
    />
  );
}
