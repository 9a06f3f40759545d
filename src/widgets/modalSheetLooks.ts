// The looks of a bottom sheet drawn in paper's Modal: pinned to the bottom
// edge, at most most of the height, with the grab handle on top.
import { StyleSheet } from 'react-native';

import { componentLooks } from '../theme/buildAppTheme';
import { palette, withOpacity } from '../theme/palette';

export const modalSheetLooks = StyleSheet.create({
  /** The Modal's own style: its content sits at the bottom edge. */
  wrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: { ...componentLooks.bottomSheet, maxHeight: '85%', justifyContent: 'flex-start' },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    marginVertical: 12,
    backgroundColor: withOpacity(palette.textSecondary, 0.4),
  },
});
