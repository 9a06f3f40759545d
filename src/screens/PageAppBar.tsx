// The app bar of a pushed page: back action, centred title, and the page's own
// actions after it, all in the app's look.
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { componentLooks } from '../theme/buildAppTheme';

export interface PageAppBarProps {
  title: string;
  onBack: () => void;
  /** Actions at the end of the bar. */
  children?: ReactNode;
}

export const backLabel = 'Назад';

export function PageAppBar({ title, onBack, children }: PageAppBarProps) {
  return (
    <Appbar.Header mode="center-aligned" style={componentLooks.appBar}>
      {/* Paper's own back action draws its arrow as a nameless image; this one goes through the app's icons. */}
      <Appbar.Action
        icon="arrow-left"
        isLeading
        onPress={onBack}
        color={componentLooks.appBarContentColor}
        accessibilityLabel={backLabel}
      />
      <Appbar.Content title={title} titleStyle={componentLooks.appBarTitle} />
      {children}
    </Appbar.Header>
  );
}
