// Paper's popup menu as assistive technology should meet it: its entries sit in
// a menu, and the backdrop that closes it is the Russian "Закрыть". Escape
// closes it on the desktop, as it does a dialog.
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

import { palette } from '../theme/palette';
import { closeLabel } from './AppDialog';
import { useEscapeKey } from './useEscapeKey';

export interface AppMenuProps {
  visible: boolean;
  onDismiss: () => void;
  /** The control that opens the menu; the menu is drawn next to it. */
  anchor: ReactNode;
  /** Paper's `Menu.Item`s. */
  children: ReactNode;
}

export function AppMenu({ visible, onDismiss, anchor, children }: AppMenuProps) {
  useEscapeKey(visible, onDismiss);
  return (
    <Menu
      visible={visible}
      onDismiss={onDismiss}
      anchor={anchor}
      overlayAccessibilityLabel={closeLabel}
      contentStyle={{ backgroundColor: palette.surface }}
    >
      <View role="menu">{children}</View>
    </Menu>
  );
}
