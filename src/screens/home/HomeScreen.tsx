// The main screen: connection status, live traffic, the power button, the
// current error with what the connection doctor found, or a server that does
// not answer, and the subscription card, over the dark gradient.
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VpnStatus } from '../../services/tunnel/vlessTunnel';
import { useBusyShown, useController, useVpnController } from '../../state/useController';
import { componentLooks } from '../../theme/buildAppTheme';
import { homeBackground } from '../../theme/gradient';
import { ErrorBlock } from './ErrorBlock';
import { HealthBlock } from './HealthBlock';
import { HomeDoctor, type HomeDoctorProps } from './HomeDoctor';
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

function StatusSection() {
  const status = useController((c) => c.status);
  return <StatusLabel status={status} />;
}

function StatsSection() {
  const connected = useController((c) => c.status === VpnStatus.connected);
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

function DoctorSection(props: Omit<HomeDoctorProps, 'besideFailure'>) {
  const failed = useController((c) => c.errorText !== undefined);
  return <HomeDoctor {...props} besideFailure={failed} />;
}

function ErrorSection() {
  const errorText = useController((c) => c.errorText);
  if (errorText === undefined) return null;
  return (
    <View style={styles.error}>
      <ErrorBlock message={errorText} />
    </View>
  );
}

/** A connected tunnel whose server stopped answering, when no error line stands. */
function HealthSection() {
  const quiet = useController((c) => c.errorText !== undefined || c.status !== VpnStatus.connected);
  const health = useController((c) => c.health);
  if (quiet || health.kind === 'fine') return null;
  return (
    <View style={styles.error}>
      <HealthBlock health={health} />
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
  return (
    <Tooltip title={title}>
      <Appbar.Action
        icon={icon}
        color={componentLooks.appBarContentColor}
        accessibilityLabel={title}
        onPress={() => navigation.navigate(page)}
      />
    </Tooltip>
  );
}

function HomeAppBar({ onCheckConnection }: { onCheckConnection: () => void }) {
  const { top } = useSafeAreaInsets();
  const color = componentLooks.appBarContentColor;
  return (
    <Appbar.Header mode="center-aligned" elevated={false} style={componentLooks.appBar}>
      {/* Centred on the whole bar: paper balances a title only against fewer than three actions. */}
      <Appbar.Content
        title="Norvane"
        titleStyle={componentLooks.appBarTitle}
        color={color}
        style={[styles.title, { top }]}
      />
      <View style={styles.flexible} />
      <PageAction title="Настройки" icon="cog-outline" page="Settings" />
      <PageAction title="О приложении" icon="information-outline" page="About" />
      <HomeMenu onCheckConnection={onCheckConnection} />
    </Appbar.Header>
  );
}

/** The power button with what it shows; a tap disconnects, is ignored while connecting, else connects. */
function PowerSection() {
  const controller = useVpnController();
  const status = useController((c) => c.status);
  const busy = useBusyShown();
  const subscriptionActive = useController((c) => c.subscriptionActive);
  const toggle = useCallback(() => {
    if (controller.status === VpnStatus.connected) void controller.disconnect();
    else if (controller.status !== VpnStatus.connecting) void controller.connect();
  }, [controller]);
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
  title: { position: 'absolute', left: 0, right: 0, bottom: 0, justifyContent: 'center' },
  body: { flexGrow: 1 },
  flexible: { flexGrow: 1, minHeight: 16 },
  stats: { marginTop: 12 },
  power: { marginTop: 40, alignItems: 'center' },
  error: { marginTop: 24 },
  card: { paddingHorizontal: 16 },
});
