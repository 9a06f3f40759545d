// The connection settings: automatic server choice on the controller, Russian
// sites and the kill switch in the settings store, and the ways to the
// exclusions and recovery pages.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppServices } from '../app/appServices';
import type { PageProps } from '../app/routes';
import { useController, useVpnController } from '../state/useController';
import { componentLooks } from '../theme/buildAppTheme';
import { palette } from '../theme/palette';
import { AppDialog } from '../widgets/AppDialog';
import { ListRow } from '../widgets/ListRow';
import { useSnackHost } from '../widgets/snackHost';
import { SwitchRow } from '../widgets/SwitchRow';
import { PageAppBar } from './PageAppBar';
import { useStillShown } from './useStillShown';

const switchSnackMs = 2_000;

/**
 * What the kill switch is where the app runs. On the phone the system blocks
 * traffic outside the VPN and the dialog leads to its settings; on the desktop
 * the tunnel is a proxy, and a program set to it gets nothing while the tunnel
 * is down (the proxy is closed then), so there is nothing to switch on.
 */
const killSwitchHelp = {
  phone: {
    title: 'Включите Always-on VPN',
    text: 'Kill Switch на Android управляется системой. В настройках найдите наш VPN, включите «Постоянный VPN» (Always-on) и «Блокировать подключения без VPN». Тогда интернет не пойдёт мимо туннеля.',
  },
  desktop: {
    title: 'Kill Switch на компьютере',
    text: 'На компьютере VPN работает как прокси: через туннель идут программы, которым он указан в настройках. Пока VPN отключён, этот прокси закрыт — такие программы остаются без интернета, мимо туннеля они не ходят. Программы, которым прокси не указан, всегда ходят напрямую.',
  },
} as const;

function SectionTitle({ text }: { text: string }) {
  return <Text style={styles.sectionTitle}>{text}</Text>;
}

function rowIcon(icon: string) {
  return (props: { color: string; style?: object }) => <List.Icon {...props} icon={icon} />;
}

const chevron = rowIcon('chevron-right');

type StoredSwitch = 'killSwitch' | 'ruRouting';

/**
 * The two switches the page keeps in the store itself: read when it opens,
 * shown at once when moved, and put back with a word when the write fails.
 */
function useStoredSwitches() {
  const { store } = useAppServices();
  const stillShown = useStillShown();
  const snacks = useSnackHost();
  const [values, setValues] = useState<Record<StoredSwitch, boolean>>({
    killSwitch: false,
    ruRouting: true,
  });
  // A stored value that arrives after the user already moved its switch must not move it back.
  const touched = useRef({ killSwitch: false, ruRouting: false });
  const show = (which: StoredSwitch, value: boolean) =>
    setValues((shown) => ({ ...shown, [which]: value }));

  useEffect(() => {
    const ignore = () => undefined;
    const load = (which: StoredSwitch, read: () => Promise<boolean>) =>
      read().then((value) => {
        if (stillShown() && !touched.current[which]) show(which, value);
      }, ignore);
    void load('killSwitch', () => store.killSwitch());
    void load('ruRouting', () => store.ruDomainRouting());
  }, [store, stillShown]);

  /** Shows the new value at once and stores it; a failed write puts the old value back. */
  const save = async (
    which: StoredSwitch,
    value: boolean,
    write: (value: boolean) => Promise<void>,
  ): Promise<boolean> => {
    const previous = values[which];
    touched.current[which] = true;
    show(which, value);
    try {
      await write(value);
      return true;
    } catch {
      if (stillShown()) {
        show(which, previous);
        snacks.show('Не удалось сохранить настройку', switchSnackMs);
      }
      return false;
    }
  };
  return { values, save };
}

interface KillSwitchHelpProps {
  visible: boolean;
  onClose: () => void;
}

function KillSwitchHelp({ visible, onClose }: KillSwitchHelpProps) {
  const { bridge, proxyTunnel } = useAppServices();
  const help = proxyTunnel ? killSwitchHelp.desktop : killSwitchHelp.phone;
  const openVpnSettings = () => {
    onClose();
    void bridge.openVpnSettings();
  };
  return (
    <AppDialog
      visible={visible}
      onDismiss={onClose}
      title={help.title}
      actions={
        proxyTunnel ? (
          <Button onPress={onClose}>Понятно</Button>
        ) : (
          <>
            <Button onPress={onClose}>Позже</Button>
            <Button mode="contained" style={componentLooks.filledButton} onPress={openVpnSettings}>
              Открыть настройки
            </Button>
          </>
        )
      }
    >
      <Text variant="bodyMedium">{help.text}</Text>
    </AppDialog>
  );
}

export function SettingsScreen({ navigation }: PageProps<'Settings'>) {
  const controller = useVpnController();
  const autoFailover = useController((c) => c.autoFailover);
  const stillShown = useStillShown();
  const insets = useSafeAreaInsets();
  const snacks = useSnackHost();
  const { store } = useAppServices();
  const { values, save } = useStoredSwitches();
  const [helpShown, setHelpShown] = useState(false);

  const onRuRouting = async (value: boolean) => {
    // The message and the reapply follow the status from before the write, whatever happens meanwhile.
    const wasConnected = controller.home.connected;
    const stored = await save('ruRouting', value, (on) => store.setRuDomainRouting(on));
    if (!stored) return;
    if (wasConnected) void controller.reapplyExclusions().catch(() => undefined);
    if (!stillShown()) return;
    snacks.show(
      wasConnected ? 'Применяю настройки — переподключаюсь…' : 'Применится при подключении',
      switchSnackMs,
    );
  };

  const onKillSwitch = async (value: boolean) => {
    const stored = await save('killSwitch', value, (on) => store.setKillSwitch(on));
    if (stored && value && stillShown()) setHelpShown(true);
  };

  return (
    <View style={[styles.page, { paddingLeft: insets.left, paddingRight: insets.right }]}>
      <PageAppBar title="Настройки" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 16 }}>
        <SectionTitle text="Подключение" />
        <SwitchRow
          left={rowIcon('creation')}
          title="Автовыбор сервера"
          description="Подключаться к самому быстрому доступному серверу и автоматически переключаться при обрыве"
          value={autoFailover}
          onValueChange={(value) => void controller.setAutoFailover(value).catch(() => undefined)}
        />
        <ListRow
          title="Раздельное туннелирование"
          description="Какие приложения идут мимо VPN"
          left={rowIcon('routes')}
          right={chevron}
          onPress={() => navigation.navigate('Exclusions')}
        />
        <SwitchRow
          left={rowIcon('web-off')}
          title="Российские сайты мимо VPN"
          description="Банки, госуслуги и другие РФ-сайты открываются напрямую (быстрее и без лишнего перенаправления)"
          value={values.ruRouting}
          onValueChange={(value) => void onRuRouting(value)}
        />
        <SwitchRow
          left={rowIcon('shield-outline')}
          title="Kill Switch"
          description="Блокировать интернет, если VPN отключился (защита от утечки IP)"
          value={values.killSwitch}
          onValueChange={(value) => void onKillSwitch(value)}
        />
        <Divider style={componentLooks.divider} />
        <SectionTitle text="Аккаунт" />
        <ListRow
          title="Код доступа / восстановление"
          description="Перенести подписку на другое устройство"
          left={rowIcon('key-variant')}
          right={chevron}
          onPress={() => navigation.navigate('Recovery')}
        />
      </ScrollView>
      <KillSwitchHelp visible={helpShown} onClose={() => setHelpShown(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  sectionTitle: {
    color: palette.accent,
    fontSize: 13,
    fontWeight: '700',
    marginHorizontal: 16,
    marginTop: 16,
    marginBottom: 4,
  },
});
