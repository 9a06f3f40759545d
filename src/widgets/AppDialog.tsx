// A dialog in the app's look, drawn above every page; on the desktop Escape
// dismisses it as the back button does on the phone.
import { useState, type ReactNode } from 'react';
import { Dialog, Portal } from 'react-native-paper';

import { componentLooks } from '../theme/buildAppTheme';
import { useEscapeKey } from './useEscapeKey';

export interface AppDialogProps {
  visible: boolean;
  /** Cancel: the back button, Escape or a tap outside. */
  onDismiss: () => void;
  testID?: string;
  /** Paper's `Dialog.Title`, `Dialog.Content` and `Dialog.Actions`. */
  children: ReactNode;
}

export function AppDialog({ visible, onDismiss, testID, children }: AppDialogProps) {
  useEscapeKey(visible, onDismiss);
  // Nothing is drawn before the dialog is first shown: a portal costs the
  // screen's first frame a second pass. Once shown it stays, to animate out.
  const [shown, setShown] = useState(visible);
  if (visible && !shown) setShown(true);
  if (!shown) return null;
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        style={componentLooks.dialog}
        {...(testID === undefined ? {} : { testID })}
      >
        {children}
      </Dialog>
    </Portal>
  );
}
