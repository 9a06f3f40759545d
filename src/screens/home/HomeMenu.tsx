// The app bar's overflow menu: refresh the subscription, paste a link, reset the account.
import { useState } from 'react';
import { Appbar } from 'react-native-paper';

import { useController, useVpnController } from '../../state/useController';
import { componentLooks } from '../../theme/buildAppTheme';
import { AppMenu, AppMenuItem } from '../../widgets/AppMenu';
import { ResetAccountDialog } from './HomeDialogs';
import { useRootNavigation } from './useRootNavigation';

export function HomeMenu() {
  const controller = useVpnController();
  const navigation = useRootNavigation();
  // Account operations do not guard against overlapping; their entries wait for the running one.
  const busy = useController((c) => c.busy);
  const [menuOpen, setMenuOpen] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  const choose = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };
  return (
    <>
      <AppMenu
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchor={
          <Appbar.Action
            icon="dots-vertical"
            color={componentLooks.appBarContentColor}
            onPress={() => setMenuOpen(true)}
            accessibilityLabel="Меню"
            testID="home-menu"
          />
        }
      >
        <AppMenuItem
          title="Обновить"
          disabled={busy}
          onPress={choose(() => void controller.refresh())}
          testID="menu-refresh"
        />
        <AppMenuItem
          title="Вставить ссылку"
          onPress={choose(() => navigation.navigate('LinkEntry'))}
          testID="menu-paste"
        />
        <AppMenuItem
          title="Сбросить аккаунт"
          disabled={busy}
          onPress={choose(() => setResetOpen(true))}
          testID="menu-reset"
        />
      </AppMenu>
      <ResetAccountDialog
        visible={resetOpen}
        onDismiss={() => setResetOpen(false)}
        onConfirm={() => void controller.resetAccount()}
      />
    </>
  );
}
