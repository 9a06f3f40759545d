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

export function PageAppBar({ title, onBack, children }: PageAppBarProps) {
  return (
    <Appbar.Header mode="center-aligned" style={componentLooks.appBar}>
      <Appbar.BackAction
        onPress={onBack}
        color={componentLooks.appBarContentColor}
        accessibilityLabel="Назад"
      />
      <Appbar.Content title={title} titleStyle={componentLooks.appBarTitle} />
      {children}
    </Appbar.Header>
  );
}
