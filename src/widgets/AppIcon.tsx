// Icons as assistive technology should meet them: one that only decorates a
// control or a line of text is hidden (the control or the text says it all),
// one that carries meaning of its own is an image with a Russian name. Drawn as
// glyphs of an icon font, an unnamed icon would otherwise be read out as a
// private-use character or as a nameless image.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface AppIconProps {
  name: IconName;
  size: number;
  color: string;
  /** What the icon itself says; without one the icon is decoration and hidden. */
  label?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** Props that keep a view and everything in it away from screen readers, on the phone and on the web. */
export const hiddenFromAssistiveTech = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

export function AppIcon({ label, ...icon }: AppIconProps) {
  const access =
    label === undefined ? hiddenFromAssistiveTech : ({ role: 'img', 'aria-label': label } as const);
  return <MaterialCommunityIcons {...icon} {...access} />;
}

/**
 * Paper's settings: its components draw their icons through `AppIcon`, hidden,
 * as each sits inside a control that carries the name (paper itself would draw
 * them as nameless images).
 */
export const paperSettings: NonNullable<ComponentProps<typeof PaperProvider>['settings']> = {
  rippleEffectEnabled: true,
  icon: ({ name, color, size, direction, testID }) => (
    <AppIcon
      // Paper types the name from an icon package the app does not install; both name the same glyphs.
      name={name as string as IconName}
      color={color ?? 'white'}
      size={size}
      // Paper's own icon is exactly as tall as it is wide, so rows and buttons keep their measures.
      style={{ lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
      {...(testID === undefined ? {} : { testID })}
    />
  ),
};
