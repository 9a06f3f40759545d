// Dialogs and sheets as assistive technology and the keyboard should meet
// them: while one is open the page behind it is out of the accessibility tree
// and out of reach (inert on the desktop: no focus, no clicks, no scrolling),
// the open one takes the focus, and closing it gives the focus back to where
// it was. Paper's modals draw above the page but do none of this themselves.
import { useEffect, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

let openLayers = 0;
const listeners = new Set<() => void>();

function changeLayers(by: number): void {
  openLayers += by;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Counts a dialog or sheet as open while `visible`, which hides the page behind it. */
export function useModalLayer(visible: boolean): void {
  useEffect(() => {
    if (!visible) return undefined;
    changeLayers(1);
    return () => changeLayers(-1);
  }, [visible]);
}

/** The DOM element behind a view on the desktop page; none on the phone. */
function domOf(view: View | null): HTMLElement | null {
  if (Platform.OS !== 'web' || view === null) return null;
  const element = view as unknown as HTMLElement;
  return typeof element.focus === 'function' ? element : null;
}

/**
 * A dialog or sheet that is open while `visible`: counted as a layer, and on
 * the desktop it takes the focus once shown (unless a field in it took it
 * already) and hands it back on closing. Give the ref to its `role="dialog"`
 * view, with `tabIndex={-1}` so that the view itself can hold the focus.
 */
export function useModalFocus(visible: boolean): RefObject<View | null> {
  const frame = useRef<View | null>(null);
  useModalLayer(visible);
  useEffect(() => {
    if (!visible || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Once drawn: the page behind turns inert in the same frame, which would drop a focus moved earlier.
    const take = requestAnimationFrame(() => {
      const dialog = domOf(frame.current);
      if (dialog && !dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });
    });
    return () => {
      cancelAnimationFrame(take);
      const dialog = domOf(frame.current);
      // Only when the focus is still the dialog's (or nowhere): a control chosen since keeps it.
      const lost = () =>
        document.activeElement === null ||
        document.activeElement === document.body ||
        (dialog?.contains(document.activeElement) ?? false) ||
        !(document.activeElement?.isConnected ?? false);
      if (!before || !lost()) return;
      // After the page behind is no longer inert, which happens in the next effects.
      requestAnimationFrame(() => {
        if (before.isConnected && lost()) before.focus({ preventScroll: true });
      });
    };
  }, [visible]);
  return frame;
}

export interface ModalFrameProps {
  /** Whether the dialog or sheet is open; it may still be drawn a moment while it closes. */
  visible: boolean;
  /** Its name for screen readers: its title. */
  label: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The content of a dialog or sheet in paper's modal: a named dialog that holds the focus. */
export function ModalFrame({ visible, label, style, children }: ModalFrameProps) {
  const frame = useModalFocus(visible);
  return (
    <View ref={frame} role="dialog" aria-modal aria-label={label} tabIndex={-1} style={style}>
      {children}
    </View>
  );
}

/** The pages: hidden from assistive technology and inert while a dialog or sheet is open. */
export function ModalBackground({ children }: { children?: ReactNode }) {
  const behind = useSyncExternalStore(
    subscribe,
    () => openLayers > 0,
    () => false,
  );
  const page = useRef<View | null>(null);
  useEffect(() => {
    const element = domOf(page.current);
    if (element) element.inert = behind;
  }, [behind]);
  return (
    <View
      ref={page}
      style={styles.page}
      aria-hidden={behind}
      importantForAccessibility={behind ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
