// The main screen: connection status, live traffic, the power button, the
// current error with what the connection doctor found, or a server that does
// not answer, and the subscription card, over the dark gradient.
import { useCallback, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useController, useVpnController } from '../../state/useController';
import type { VpnController } from '../../state/vpnController';
import { componentLooks } from '../../theme/buildAppTheme';
import { homeBackground } from '../../theme/gradient';
import { ErrorBlock } from './ErrorBlock';
import { HealthBlock } from './HealthBlock';
import { doctorCause, HomeDoctor, type DoctorPlacement, type HomeDoctorProps } from './HomeDoctor';
import type { IconName } from '../../widgets/AppIcon';
import { BarAction } from '../../widgets/BarAction';
import { HomeMenu } from './HomeMenu';
import { PowerButton } from './PowerButton';
import { StatsRow } from './StatsRow';
import { StatusLabel } from './StatusLabel';
import { SubscriptionCard } from './SubscriptionCard';
import { useCoreNotices } from './useCoreNotices';
import { useRootNavigation } from './useRootNavigation';

/**
 * The screen itself reads nothing of the controller: each section below reads
 * what it shows, so a status or busy change redraws those sections alone.
 */
export function HomeScreen() {
  const controller = useVpnController();
  const insets = useSafeAreaInsets();
  const [doctorOpen, setDoctorOpen] = useState(false);
  const openDoctor = useCallback(() => setDoctorOpen(true), []);
  const closeDoctor = useCallback(() => setDoctorOpen(false), []);
  const checkConnection = useCallback(() => {
    void controller.startDiagnosis();
    setDoctorOpen(true);
  }, [controller]);
  return (
    <View style={[styles.screen, homeBackground]} testID="home-screen">
      <CoreNotices />
      <HomeAppBar onCheckConnection={checkConnection} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.flexible} />
        <StatusSection />
        <StatsSection />
        <View style={styles.power}>
          <PowerSection />
        </View>
        <ErrorSection />
        <HealthSection />
        <DoctorSection sheetOpen={doctorOpen} openSheet={openDoctor} closeSheet={closeDoctor} />
        <View style={styles.flexible} />
        <View style={[styles.card, { paddingBottom: insets.bottom + 16 }]}>
          <SubscriptionCard />
        </View>
      </ScrollView>
    </View>
  );
}

/** A polite live region: screen readers tell each change of the status as it comes. */
function StatusSection() {
  const home = useController((c) => c.home);
  const checking = useController((c) => c.healthChecking);
  return (
    <View aria-live="polite">
      <StatusLabel home={home} checking={checking} />
    </View>
  );
}

function StatsSection() {
  const connected = useController((c) => c.home.connected);
  if (!connected) return null;
  return (
    <View style={styles.stats}>
      <StatsRow />
    </View>
  );
}

/** Tells the core's notices; a part of its own, so that they redraw nothing else. */
function CoreNotices() {
  useCoreNotices();
  return null;
}

function doctorPlacement(c: VpnController): DoctorPlacement {
  if (c.errorText !== undefined) return 'under-failure';
  if (c.home.unwell) return 'under-health';
  // The connect still tries (between its tries the engine says disconnected): the doctor already says what it found.
  const tryingAfterFailure =
    c.diagnosis?.reason === 'connect-failed' && (c.busy || c.home.connecting);
  return tryingAfterFailure ? 'alone' : 'none';
}

function DoctorSection(props: Omit<HomeDoctorProps, 'placement'>) {
  const placement = useController(doctorPlacement);
  return <HomeDoctor {...props} placement={placement} />;
}

/** One failure line: the doctor's sentence once it found a cause, else the failure's own words. */
function ErrorSection() {
  const errorText = useController((c) => c.errorText);
  const cause = useController((c) => (c.storeDamaged ? undefined : doctorCause(c)));
  if (errorText === undefined) return null;
  return (
    <View style={styles.error}>
      <ErrorBlock message={cause ?? errorText} />
    </View>
  );
}

/** A connected tunnel whose server stopped answering, when no error line stands. */
function HealthSection() {
  const quiet = useController((c) => c.errorText !== undefined || !c.home.connected);
  const health = useController((c) => c.health);
  const cause = useController(doctorCause);
  // The region stays in place while empty: one that appears along with its text is not announced.
  return (
    <View aria-live="polite">
      {!quiet && health.kind !== 'fine' && (
        <View style={styles.error}>
          <HealthBlock health={health} cause={cause} />
        </View>
      )}
    </View>
  );
}

interface PageActionProps {
  title: string;
  icon: IconName;
  page: 'Settings' | 'About';
}

function PageAction({ title, icon, page }: PageActionProps) {
  const navigation = useRootNavigation();
  const action = (
    <BarAction icon={icon} accessibilityLabel={title} onPress={() => navigation.navigate(page)} />
  );
  // Paper's tooltip wraps its control in a second, nameless focus stop on the web, where the
  // pointer and the keyboard reach the named button itself; the phone shows it on a long press.
  return Platform.OS === 'web' ? action : <Tooltip title={title}>{action}</Tooltip>;
}

/** Three actions of 48 each. */
const actionsWidth = 3 * 48;

function HomeAppBar({ onCheckConnection }: { onCheckConnection: () => void }) {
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
        <HomeMenu onCheckConnection={onCheckConnection} />
      </View>
    </Appbar.Header>
  );
}

/** The power button with what it shows; a tap disconnects, is ignored while connecting, else connects. */
function PowerSection() {
  const controller = useVpnController();
  const connected = useController((c) => c.home.connected);
  const subscriptionActive = useController((c) => c.subscriptionActive);
  const toggle = useCallback(() => {
    const { tap } = controller.home;
    if (tap === 'disconnect') void controller.disconnect();
    else if (tap === 'connect') void controller.connect();
  }, [controller]);
  return (
    <PowerButton
      connected={connected}
      busy={controller}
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
