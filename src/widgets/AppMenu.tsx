// Paper's popup menu as assistive technology should meet it: its entries sit in
// a menu, and the backdrop that closes it is the Russian "Закрыть". Escape
// closes it on the desktop, as it does a dialog, and the arrow keys (with Home
// and End) move between its entries. Its entries may grow wider than paper's
// 280, so a long entry with large text is not cut on a small screen.
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Menu, Text, TouchableRipple } from 'react-native-paper';

import { palette, withOpacity } from '../theme/palette';
import { closeLabel } from './AppDialog';
import { useEscapeKey } from './useEscapeKey';
import { useShownOnce } from './useShownOnce';

export interface AppMenuProps {
  visible: boolean;
  onDismiss: () => void;
  /** The control that opens the menu; the menu is drawn next to it. */
  anchor: ReactNode;
  /** Paper's `Menu.Item`s. */
  children: ReactNode;
}

/** Moves the focus among a menu's enabled entries by key, wrapping round at the ends. */
function useArrowKeys(visible: boolean): RefObject<View | null> {
  const menu = useRef<View | null>(null);
  useEffect(() => {
    if (!visible || Platform.OS !== 'web') return undefined;
    // Heard on the page: the focus may still be on the button that opened the menu.
    const onKey = (event: KeyboardEvent) => {
      const element = menu.current as unknown as HTMLElement | null;
      const items = Array.from(
        element?.querySelectorAll<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])') ??
          [],
      );
      if (items.length === 0) return;
      const at = items.findIndex((item) => item === document.activeElement);
      const next: Record<string, number> = {
        ArrowDown: at < 0 ? 0 : (at + 1) % items.length,
        ArrowUp: at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length,
        Home: 0,
        End: items.length - 1,
      };
      const target = items[next[event.key] ?? -1];
      if (!target) return;
      event.preventDefault();
      target.focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [visible]);
  return menu;
}

export function AppMenu({ visible, onDismiss, anchor, children }: AppMenuProps) {
  useEscapeKey(visible, onDismiss);
  const menu = useArrowKeys(visible);
  // Until its first opening only the anchor is drawn, held as paper's menu holds it.
  if (!useShownOnce(visible)) return <View collapsable={false}>{anchor}</View>;
  return (
    <Menu
      visible={visible}
      onDismiss={onDismiss}
      anchor={anchor}
      overlayAccessibilityLabel={closeLabel}
      contentStyle={{ backgroundColor: palette.surface }}
    >
      <View ref={menu} role="menu">
        {children}
      </View>
    </Menu>
  );
}

export interface AppMenuItemProps {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}

/**
 * One entry in the look of paper's, but a long title wraps onto a second line
 * where paper's would be cut (a small screen with large text).
 */
export function AppMenuItem({ title, onPress, disabled = false, testID }: AppMenuItemProps) {
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="menuitem"
      accessibilityState={{ disabled }}
      style={styles.item}
      {...(testID === undefined ? {} : { testID })}
    >
      <Text variant="bodyLarge" style={disabled ? styles.disabled : styles.title}>
        {title}
      </Text>
    </TouchableRipple>
  );
}

// Paper's entry measures, with a wider limit: a small screen is 360 wide, less its margins.
const styles = StyleSheet.create({
  item: {
    minHeight: 48,
    minWidth: 112,
    maxWidth: 328,
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 8,
  },
  title: { color: palette.text },
  disabled: { color: withOpacity(palette.text, 0.38) },
});
