// The main screen: connection status, live traffic, the power button, the
// current error, and the subscription card, over the dark gradient.
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VpnStatus } from '../../services/tunnel/vlessTunnel';
import { useController, useVpnController } from '../../state/useController';
import { componentLooks } from '../../theme/buildAppTheme';
import { homeBackground } from '../../theme/gradient';
import { ErrorBlock } from './ErrorBlock';
import { HomeMenu } from './HomeMenu';
import { PowerButton } from './PowerButton';
import { StatsRow } from './StatsRow';
import { StatusLabel } from './StatusLabel';
import { SubscriptionCard } from './SubscriptionCard';
import { useRootNavigation } from './useRootNavigation';

export function HomeScreen() {
  const status = useController((c) => c.status);
  const errorText = useController((c) => c.errorText);
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, homeBackground]} testID="home-screen">
      <HomeAppBar />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.flexible} />
        <StatusLabel status={status} />
        {status === VpnStatus.connected && (
          <View style={styles.stats}>
            <StatsRow />
          </View>
        )}
        <View style={styles.power}>
          <PowerSection />
        </View>
        {errorText !== undefined && (
          <View style={styles.error}>
            <ErrorBlock message={errorText} />
          </View>
        )}
        <View style={styles.flexible} />
        <View style={[styles.card, { paddingBottom: insets.bottom + 16 }]}>
          <SubscriptionCard />
        </View>
      </ScrollView>
    </View>
  );
}

interface PageActionProps {
  title: string;
  icon: string;
  page: 'Settings' | 'About';
}

function PageAction({ title, icon, page }: PageActionProps) {
  const navigation = useRootNavigation();
  const action = (
    <Appbar.Action
      icon={icon}
      color={componentLooks.appBarContentColor}
      accessibilityLabel={title}
      onPress={() => navigation.navigate(page)}
    />
  );
  // Paper's tooltip wraps its control in a second, nameless focus stop on the web, where the
  // pointer and the keyboard reach the named button itself; the phone shows it on a long press.
  return Platform.OS === 'web' ? action : <Tooltip title={title}>{action}</Tooltip>;
}

/** Three actions of 48 each. */
const actionsWidth = 3 * 48;

function HomeAppBar() {
  const color = componentLooks.appBarContentColor;
  return (
    <Appbar.Header mode="small" elevated={false} style={componentLooks.appBar}>
      {/*
        The title sits in the middle of the bar when there is room for it; on a narrow
        screen or with large text it moves left, never under the actions: the two
        sides share the free width equally, and the actions' side keeps at least their width.
      */}
      <View style={styles.titleSide} />
      <Appbar.Content
        title="Norvane"
        titleStyle={componentLooks.appBarTitle}
        color={color}
        style={styles.title}
      />
      <View style={styles.actionsSide}>
        <PageAction title="Настройки" icon="cog-outline" page="Settings" />
        <PageAction title="О приложении" icon="information-outline" page="About" />
        <HomeMenu />
      </View>
    </Appbar.Header>
  );
}

/** The power button with what it shows; a tap disconnects, is ignored while connecting, else connects. */
function PowerSection() {
  const controller = useVpnController();
  const status = useController((c) => c.status);
  const busy = useController((c) => c.busy);
  const subscriptionActive = useController((c) => c.subscriptionActive);
  const toggle = () => {
    if (controller.status === VpnStatus.connected) void controller.disconnect();
    else if (controller.status !== VpnStatus.connecting) void controller.connect();
  };
  return (
    <PowerButton
      status={status}
      busy={busy}
      subscriptionActive={subscriptionActive}
      onPress={toggle}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleSide: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  title: { flexGrow: 0, flexShrink: 1, flexBasis: 'auto', paddingHorizontal: 8 },
  actionsSide: {
    flexGrow: 1,
    flexShrink: 0,
    flexBasis: 0,
    minWidth: actionsWidth,
    flexDirection: 'row',
    justifyContent: 'flex-end',
  },
  body: { flexGrow: 1 },
  flexible: { flexGrow: 1, minHeight: 16 },
  stats: { marginTop: 12 },
  power: { marginTop: 40, alignItems: 'center' },
  error: { marginTop: 24 },
  card: { paddingHorizontal: 16 },
});
