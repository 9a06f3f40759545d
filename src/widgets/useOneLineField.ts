// A field for one line of text (a search, a site, an e-mail, a code) whose
// hint may still need two lines on a small screen with large text. It is a
// growing multi-line field underneath, so nothing of the hint is cut, but it
// keeps to one line of text: Enter submits (or does nothing) instead of
// breaking the line, and a pasted line break becomes a space.
import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';
import { Platform } from 'react-native';

import { useGrowingTextArea } from './useGrowingTextArea';

/** The text as one line. */
export function oneLine(text: string): string {
  return text.replace(/\r?\n/g, ' ');
}

export interface OneLineFieldProps {
  multiline: true;
  nativeID: string;
  onLayout: () => void;
  submitBehavior: 'blurAndSubmit';
  onKeyPress: (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => void;
  onSubmitEditing?: () => void;
  numberOfLines?: number;
}

/** Props for a paper text field or search bar; `onSubmit` runs on the keyboard's action, if given. */
export function useOneLineField(value: string, onSubmit?: () => void): OneLineFieldProps {
  const growing = useGrowingTextArea(value, 3);
  return {
    multiline: true,
    nativeID: growing.nativeID,
    onLayout: growing.onLayout,
    // The phone's keyboard shows its action key instead of a line break.
    submitBehavior: 'blurAndSubmit',
    onKeyPress: (event) => {
      if (Platform.OS !== 'web' || event.nativeEvent.key !== 'Enter') return;
      event.preventDefault();
      onSubmit?.();
    },
    ...(onSubmit === undefined ? {} : { onSubmitEditing: onSubmit }),
    // The web's textarea starts two rows high unless told; the phone's field would stop growing.
    ...(Platform.OS === 'web' ? { numberOfLines: 1 } : {}),
  };
}
