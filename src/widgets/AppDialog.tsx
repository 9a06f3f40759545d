// A dialog in the app's look, drawn above every page; on the desktop Escape
// dismisses it as the back button does on the phone. Screen readers meet it as
// a dialog named by its title, and its backdrop as the Russian "Закрыть".
// Content taller than the screen (small phones, large text) scrolls between
// the title and the buttons, which stay in view.
import { Fragment, isValidElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { componentLooks } from '../theme/buildAppTheme';
import { palette } from '../theme/palette';
import { ModalFrame } from './modalLayers';
import { useEscapeKey } from './useEscapeKey';
import { useShownOnce } from './useShownOnce';

/** The name of every control that closes a dialog, sheet or menu without an answer. */
export const closeLabel = 'Закрыть';

export interface AppDialogProps {
  visible: boolean;
  /** Cancel: the back button, Escape or a tap outside. */
  onDismiss: () => void;
  /** The heading, which is also the dialog's name for screen readers. */
  title: string;
  /** The dialog's buttons, in paper's `Dialog.Actions` row. */
  actions: ReactNode;
  testID?: string;
  /** The body, inside paper's `Dialog.Content`. */
  children?: ReactNode;
}

export function AppDialog({
  visible,
  onDismiss,
  title,
  actions,
  testID,
  children,
}: AppDialogProps) {
  useEscapeKey(visible, onDismiss);
  const { left, right } = useSafeAreaInsets();
  if (!useShownOnce(visible)) return null;
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel={closeLabel}
        contentContainerStyle={[
          componentLooks.dialog,
          styles.surface,
          { marginHorizontal: Math.max(left, right, 26) },
        ]}
        {...(testID === undefined ? {} : { testID })}
      >
        <ModalFrame visible={visible} label={title} style={styles.frame}>
          <Dialog.Title style={styles.title}>{title}</Dialog.Title>
          <ScrollView style={styles.body} keyboardShouldPersistTaps="handled">
            <Dialog.Content>{children}</Dialog.Content>
          </ScrollView>
          <Dialog.Actions style={styles.actions}>{buttonsOf(actions)}</Dialog.Actions>
        </ModalFrame>
      </Modal>
    </Portal>
  );
}

/** Paper spaces the buttons it is handed one by one, so a fragment's buttons go in as themselves. */
function buttonsOf(actions: ReactNode): ReactNode {
  return isValidElement<{ children?: ReactNode }>(actions) && actions.type === Fragment
    ? actions.props.children
    : actions;
}

const styles = StyleSheet.create({
  // Shrinks to the screen's height rather than running past it.
  surface: { flexShrink: 1, marginVertical: 24, justifyContent: 'flex-start' },
  frame: { flexShrink: 1 },
  title: { marginTop: 24, color: palette.text },
  body: { flexGrow: 0, flexShrink: 1 },
  // Buttons that do not fit side by side (large text, a narrow screen) go onto a second line.
  actions: { flexWrap: 'wrap', rowGap: 8 },
});
