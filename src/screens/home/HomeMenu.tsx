// The app bar's overflow menu: refresh the subscription, paste a link, check
// the connection, reset the account.
import { useState } from 'react';
import { Appbar, Menu } from 'react-native-paper';

import { useController, useVpnController } from '../../state/useController';
import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { ResetAccountDialog } from './HomeDialogs';
import { useRootNavigation } from './useRootNavigation';

export function HomeMenu({ onCheckConnection }: { onCheckConnection: () => void }) {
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
      <Menu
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
        contentStyle={{ backgroundColor: palette.surface }}
      >
        <Menu.Item
          title="Обновить"
          disabled={busy}
          onPress={choose(() => void controller.refresh())}
          testID="menu-refresh"
        />
        <Menu.Item
          title="Вставить ссылку"
          onPress={choose(() => navigation.navigate('LinkEntry'))}
          testID="menu-paste"
        />
        <Menu.Item
          title="Проверить соединение"
          onPress={choose(onCheckConnection)}
          testID="menu-diagnose"
        />
        <Menu.Item
          title="Сбросить аккаунт"
          disabled={busy}
          onPress={choose(() => setResetOpen(true))}
          testID="menu-reset"
        />
      </Menu>
      <ResetAccountDialog
        visible={resetOpen}
        onDismiss={() => setResetOpen(false)}
        onConfirm={() => void controller.resetAccount()}
      />
    </>
  );
}
