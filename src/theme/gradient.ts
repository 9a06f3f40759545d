// CSS gradients as a view's background on both runtimes: react-native-web
// takes the CSS property itself, the phone's renderer its experimental twin.
import { Platform, type ViewStyle } from 'react-native';

import { homeGradientStops, palette } from './palette';

/** A background style drawing the given CSS gradient (linear-gradient(...) or radial-gradient(...)). */
export function gradientBackground(css: string): ViewStyle {
  return (
    Platform.OS === 'web' ? { backgroundImage: css } : { experimental_backgroundImage: css }
  ) as ViewStyle;
}

/** The home screen's background; the solid colour shows where gradients are not drawn. */
export const homeBackground: ViewStyle = {
  backgroundColor: palette.gradientMiddle,
  ...gradientBackground(
    `linear-gradient(to bottom, ${homeGradientStops.map(({ color, at }) => `${color} ${at * 100}%`).join(', ')})`,
  ),
};
