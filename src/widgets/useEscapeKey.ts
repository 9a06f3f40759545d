// Escape on the desktop page closes the newest open dialog or sheet; the phone
// has the back button for that, which paper's modals already follow.
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { EscapeStack } from './escapeStack';

const openModals = new EscapeStack();
let listening = false;

function listenOnPage(): void {
  if (listening || Platform.OS !== 'web' || typeof document === 'undefined') return;
  listening = true;
  // Caught on the way down: the page's text fields stop key events from bubbling up.
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && !event.isComposing && openModals.escape()) {
        event.preventDefault();
      }
    },
    true,
  );
}

/** While `open`, Escape runs `dismiss` unless a dialog opened later is on top. */
export function useEscapeKey(open: boolean, dismiss: () => void): void {
  const latest = useRef(dismiss);
  useEffect(() => {
    latest.current = dismiss;
  });
  useEffect(() => {
    if (!open) return undefined;
    listenOnPage();
    return openModals.push(() => latest.current());
  }, [open]);
}
