// A multi-line field that grows with its text, and with its hint when the hint
// wraps (a small screen, large text), up to a number of lines, then scrolls.
// The phone's own multi-line field already grows; the web's textarea keeps one
// row, so there it is sized to its content after every change.
import { useCallback, useId, useLayoutEffect } from 'react';
import { Platform } from 'react-native';

export interface GrowingTextArea {
  /** For the field's `nativeID`: how the web finds its textarea. */
  nativeID: string;
  /** For the field's `onLayout`: a new width wraps the text anew. */
  onLayout: () => void;
}

export function useGrowingTextArea(value: string, maxLines: number): GrowingTextArea {
  const nativeID = `growing-${useId()}`;

  const grow = useCallback(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const area = document.getElementById(nativeID);
    if (!(area instanceof HTMLTextAreaElement)) return;
    const style = getComputedStyle(area);
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    const limit = parseFloat(style.lineHeight) * maxLines + padding;
    area.style.height = 'auto';
    area.style.height = `${Math.min(area.scrollHeight, limit)}px`;
  }, [nativeID, maxLines]);

  useLayoutEffect(grow, [value, grow]);

  return { nativeID, onLayout: grow };
}
