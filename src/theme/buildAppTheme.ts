// The app's one dark Material 3 theme: paper's colour scheme taken from the
// palette, plus the component looks paper's theme has no slot for.
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3DarkTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { palette } from './palette';

/** Styles to hand to paper's components where the theme object cannot carry them. */
export interface ComponentLooks {
  card: ViewStyle;
  filledButton: ViewStyle;
  outlinedButton: {
    style: ViewStyle;
    contentStyle: ViewStyle;
    labelStyle: TextStyle;
    textColor: string;
  };
  textButtonColor: string;
  dialog: ViewStyle;
  appBar: ViewStyle;
  appBarTitle: TextStyle;
  appBarContentColor: string;
  divider: ViewStyle;
  listRow: { iconColor: string; textColor: string };
  bottomSheet: ViewStyle;
  snackBar: ViewStyle;
  snackBarText: TextStyle;
}

export interface AppTheme extends MD3Theme {
  palette: typeof palette;
  components: ComponentLooks;
}

export const componentLooks: ComponentLooks = {
  // The one border of a card: give it to a "contained" card, as paper's "outlined" mode adds a second.
  card: {
    backgroundColor: palette.surface,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: palette.outline,
    margin: 0,
    elevation: 0,
    shadowOpacity: 0,
  },
  filledButton: { borderRadius: 18 },
  outlinedButton: {
    style: {
      width: '100%',
      minHeight: 52,
      borderRadius: 18,
      borderWidth: 1,
      borderColor: palette.outline,
    },
    contentStyle: { minHeight: 52 },
    labelStyle: { fontSize: 15, fontWeight: '600' },
    textColor: palette.text,
  },
  textButtonColor: palette.accent,
  dialog: { backgroundColor: palette.surface, borderRadius: 24 },
  appBar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  appBarTitle: { color: palette.text, fontSize: 18, fontWeight: '600', letterSpacing: 0.2 },
  appBarContentColor: palette.text,
  divider: { backgroundColor: palette.outline, height: 1 },
  listRow: { iconColor: palette.textSecondary, textColor: palette.text },
  bottomSheet: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
  },
  snackBar: { backgroundColor: palette.snackBar },
  snackBarText: { color: palette.text },
};

/** Surfaces carry no elevation tint: every raised surface is the plain surface colour. */
const untintedElevation: MD3Theme['colors']['elevation'] = {
  level0: 'transparent',
  level1: palette.surface,
  level2: palette.surface,
  level3: palette.surface,
  level4: palette.surface,
  level5: palette.surface,
};

export function buildAppTheme(): AppTheme {
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
      primary: palette.accent,
      onPrimary: palette.onAccent,
      // Containers are left to fall back on their base colour, as highlighted cards expect.
      primaryContainer: palette.accent,
      onPrimaryContainer: palette.onAccent,
      secondary: palette.accent,
      onSecondary: palette.onAccent,
      secondaryContainer: palette.accent,
      onSecondaryContainer: palette.onAccent,
      tertiary: palette.accent,
      onTertiary: palette.onAccent,
      tertiaryContainer: palette.accent,
      onTertiaryContainer: palette.onAccent,
      error: palette.error,
      onError: palette.onError,
      errorContainer: palette.error,
      onErrorContainer: palette.onError,
      surface: palette.surface,
      onSurface: palette.text,
      surfaceVariant: palette.surface,
      onSurfaceVariant: palette.textSecondary,
      background: palette.background,
      onBackground: palette.text,
      outline: palette.outline,
      outlineVariant: palette.outline,
      inverseSurface: palette.snackBar,
      inverseOnSurface: palette.text,
      inversePrimary: palette.accent,
      elevation: untintedElevation,
    },
    palette,
    components: componentLooks,
  };
}

/** The app theme from the nearest PaperProvider (the shell provides `buildAppTheme()`). */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
