// The app bar's overflow menu: refresh the subscription, paste a link, check
// the connection, reset the account. A refresh tells that it runs and how it ended.
import { memo, useCallback, useState } from 'react';

import { ControllerProvider, useController, useVpnController } from '../../state/useController';
import { AppMenu, AppMenuItem } from '../../widgets/AppMenu';
import { BarAction } from '../../widgets/BarAction';
import { useSnackHost } from '../../widgets/snackHost';
import { useStillShown } from '../useStillShown';
import { ResetAccountDialog } from './HomeDialogs';
import { useRootNavigation } from './useRootNavigation';

const refreshingText = 'Обновляю подписку…';
const refreshedText = 'Подписка обновлена';
const refreshFailedText = 'Не удалось обновить подписку';
/** Longer than a refresh takes (its requests give up after 20 s); the outcome ends it sooner. */
const refreshingSnackMs = 60_000;

export const HomeMenu = memo(function HomeMenu({
  onCheckConnection,
}: {
  onCheckConnection: () => void;
}) {
  const controller = useVpnController();
  const navigation = useRootNavigation();
  const [menuOpen, setMenuOpen] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const askReset = useCallback(() => setResetOpen(true), []);
  const closeReset = useCallback(() => setResetOpen(false), []);
  const reset = useCallback(() => void controller.resetAccount(), [controller]);
  const snacks = useSnackHost();
  const stillShown = useStillShown();
  const refresh = useCallback(() => {
    // Stays until the outcome replaces it.
    snacks.show(refreshingText, refreshingSnackMs);
    void controller.refresh().then((done) => {
      if (!stillShown()) return;
      // A failure's reason is the error line under the power button.
      snacks.show(done ? refreshedText : refreshFailedText);
    });
  }, [controller, snacks, stillShown]);
  const paste = useCallback(() => navigation.navigate('LinkEntry'), [navigation]);
  return (
    <>
      <AppMenu
        visible={menuOpen}
        onDismiss={closeMenu}
        anchor={
          <BarAction
            icon="dots-vertical"
            onPress={() => setMenuOpen(true)}
            accessibilityLabel="Меню"
            testID="home-menu"
          />
        }
      >
        {/* The menu is drawn through a portal, which carries no context of this screen. */}
        <ControllerProvider controller={controller}>
          <MenuEntries
            close={closeMenu}
            refresh={refresh}
            paste={paste}
            checkConnection={onCheckConnection}
            askReset={askReset}
          />
        </ControllerProvider>
      </AppMenu>
      <ResetAccountDialog
        visible={resetOpen}
        onDismiss={closeReset}
        onConfirm={reset}
        busy={controller}
      />
    </>
  );
});

interface MenuEntriesProps {
  close: () => void;
  refresh: () => void;
  paste: () => void;
  checkConnection: () => void;
  askReset: () => void;
}

/** Drawn only while the menu is open, so only then does a running operation redraw it. */
function MenuEntries({ close, refresh, paste, checkConnection, askReset }: MenuEntriesProps) {
  // Account operations do not guard against overlapping; their entries wait for the running one.
  const busy = useController((c) => c.busy);
  const choose = (action: () => void) => () => {
    close();
    action();
  };
  return (
    <>
      <AppMenuItem
        title="Обновить"
        disabled={busy}
        onPress={choose(refresh)}
        testID="menu-refresh"
      />
      <AppMenuItem title="Вставить ссылку" onPress={choose(paste)} testID="menu-paste" />
      <AppMenuItem
        title="Проверить соединение"
        onPress={choose(checkConnection)}
        testID="menu-diagnose"
      />
      <AppMenuItem
        title="Сбросить аккаунт"
        disabled={busy}
        onPress={choose(askReset)}
        testID="menu-reset"
      />
    </>
  );
}
