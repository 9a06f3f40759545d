// The bottom sheet where the user picks a country or automatic mode; it is
// rebuilt from the controller while open, so pings appear as a probe ends.
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type GestureResponderHandlers,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Button, Divider, Modal, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ControllerProvider, useController, useVpnController } from '../../state/useController';
import type { VpnController } from '../../state/vpnController';
import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { closeLabel } from '../../widgets/AppDialog';
import { AppIcon } from '../../widgets/AppIcon';
import { countryDisplayName } from '../../widgets/country';
import { CountryFlag } from '../../widgets/CountryFlag';
import { ListRow } from '../../widgets/ListRow';
import { modalSheetLooks } from '../../widgets/modalSheetLooks';
import { flagWidth, leadingIcon, rowLeading } from '../../widgets/rowLeading';
import { useSnackHost, type SnackHost } from '../../widgets/snackHost';
import { ModalFrame } from '../../widgets/modalLayers';
import { useEscapeKey } from '../../widgets/useEscapeKey';
import { bestVariant, countryPing, locationGroups, type Country } from './countries';
import { autoTitle, locationTitle } from './locationTexts';
import { UnavailableDetails } from './UnavailableNote';

/** A country only Shadowsocks nodes serve: choosing it is choosing automatic mode. */
const automaticOnlyText = 'только в режиме «Авто»';

/** How far down, or how fast, the handle must be pulled to close the sheet. */
const dismissDistance = 96;
const dismissVelocity = 1;

/** Pulling the sheet down by its handle moves it along and, far or fast enough, closes it. */
function useDragToClose(close: () => void): {
  drag: Animated.Value;
  handlers: GestureResponderHandlers;
} {
  const [drag] = useState(() => new Animated.Value(0));
  const handlers = useMemo(() => {
    const settleBack = () =>
      Animated.spring(drag, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) =>
        gesture.dy > 4 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      onPanResponderMove: (_event, gesture) => drag.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        if (gesture.dy > dismissDistance || gesture.vy > dismissVelocity) close();
        else settleBack();
      },
      onPanResponderTerminate: settleBack,
    }).panHandlers;
  }, [drag, close]);
  return { drag, handlers };
}

/**
 * The sheet to render and the function that opens it. The sheet goes through
 * a portal, so it takes the controller and the snack-bar host along.
 */
export function useLocationPicker(): [sheet: ReactElement | null, openLocationPicker: () => void] {
  const controller = useVpnController();
  const snackHost = useSnackHost();
  const [visible, setVisible] = useState(false);
  // The sheet is drawn from its first opening on: before that a portal would
  // only cost the home screen's first frame a second pass.
  const [opened, setOpened] = useState(false);
  const insets = useSafeAreaInsets();
  const close = useCallback(() => setVisible(false), []);
  const { drag, handlers } = useDragToClose(close);
  useEscapeKey(visible, close);
  const openLocationPicker = useCallback(() => {
    if (!controller.probing && controller.probeResults.length === 0) void controller.probeNodes();
    drag.setValue(0);
    setOpened(true);
    setVisible(true);
  }, [controller, drag]);
  const bottom = insets.bottom;
  // The same element while nothing it shows changed: a portal that is drawn
  // again redraws the portal host and everything in it, the tile's every
  // redraw would otherwise do that.
  const sheet = useMemo(
    () =>
      opened ? (
        <Portal>
          <ControllerProvider controller={controller}>
            <Modal
              visible={visible}
              onDismiss={close}
              overlayAccessibilityLabel={closeLabel}
              style={modalSheetLooks.wrapper}
              contentContainerStyle={[
                modalSheetLooks.sheet,
                { paddingBottom: bottom + 8, transform: [{ translateY: drag }] },
              ]}
              testID="location-sheet"
            >
              <ModalFrame visible={visible} label={locationTitle} style={styles.frame}>
                <SheetContent snackHost={snackHost} close={close} dragHandlers={handlers} />
              </ModalFrame>
            </Modal>
          </ControllerProvider>
        </Portal>
      ) : null,
    [opened, controller, visible, close, bottom, drag, snackHost, handlers],
  );
  return [sheet, openLocationPicker];
}

interface SheetContentProps {
  snackHost: SnackHost;
  close: () => void;
  /** For the handle and the header, where a pull down means the sheet and not the list. */
  dragHandlers: GestureResponderHandlers;
}

function SheetContent({ snackHost, close, dragHandlers }: SheetContentProps) {
  const controller = useVpnController();
  const links = useController((c) => c.links);
  const ssUris = useController((c) => c.ssUris);
  const autoFailover = useController((c) => c.autoFailover);
  const countries = locationGroups(links, ssUris);

  const chooseAuto = () => {
    const wasConnected = controller.home.connected;
    void controller.setAutoFailover(true);
    void controller.probeNodes();
    close();
    if (wasConnected) snackHost.show('Переключаю на авто-выбор — переподключаюсь…');
  };

  const chooseCountry = (country: Country) => {
    const wasConnected = controller.home.connected;
    void controller.selectLocation(bestVariant(controller, country));
    close();
    if (wasConnected) {
      snackHost.show(`Переключаю на ${countryDisplayName(country.key)} — переподключаюсь…`);
    }
  };

  return (
    <>
      <View {...dragHandlers} testID="location-sheet-handle">
        <View style={modalSheetLooks.handle} />
        <SheetHeader controller={controller} />
      </View>
      <ScrollView style={styles.list} bounces={false}>
        <UnavailableDetails />
        <ListRow
          title={autoTitle}
          description="Сам выберет живой сервер и переключит при обрыве"
          titleStyle={styles.rowTitle}
          left={leadingIcon(
            'creation',
            autoFailover ? palette.accent : componentLooks.listRow.iconColor,
          )}
          right={(props) => (autoFailover ? <CheckMark style={props.style} /> : null)}
          onPress={chooseAuto}
          testID="location-auto"
        />
        <Divider style={componentLooks.divider} />
        {countries.map((country) => (
          <CountryRow
            key={country.key}
            country={country}
            mayCheck={!autoFailover}
            onPress={() => (country.automaticOnly ? chooseAuto() : chooseCountry(country))}
          />
        ))}
      </ScrollView>
    </>
  );
}

function SheetHeader({ controller }: { controller: VpnController }) {
  const probing = useController((c) => c.probing);
  return (
    <View style={styles.header}>
      <Text style={styles.headerTitle}>{locationTitle}</Text>
      <Button
        mode="text"
        icon="speedometer"
        loading={probing}
        disabled={probing}
        textColor={componentLooks.textButtonColor}
        onPress={() => void controller.probeNodes()}
      >
        Проверить
      </Button>
    </View>
  );
}

interface CountryRowProps {
  country: Country;
  /** Whether a check mark may show at all: never in automatic mode. */
  mayCheck: boolean;
  onPress: () => void;
}

function CountryRow({ country, mayCheck, onPress }: CountryRowProps) {
  const ping = useController((c) => countryPing(c, country));
  const description = country.automaticOnly ? `${ping} · ${automaticOnlyText}` : ping;
  const holdsSelected = useController(
    (c) => c.selected !== undefined && country.links.some((link) => link.uri === c.selected?.uri),
  );
  return (
    <ListRow
      title={countryDisplayName(country.key)}
      description={description}
      titleStyle={styles.rowTitle}
      left={(props) => (
        <View style={[props.style, rowLeading]}>
          <CountryFlag name={country.key} size={flagWidth} />
        </View>
      )}
      right={(props) => (mayCheck && holdsSelected ? <CheckMark style={props.style} /> : null)}
      onPress={onPress}
      testID={`location-country-${country.key}`}
    />
  );
}

function CheckMark({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.check, style]} testID="location-check">
      <AppIcon name="check" label="Выбрано" size={24} color={palette.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flexShrink: 1 },
  list: { flexGrow: 0 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 8,
    paddingBottom: 4,
  },
  // A pull with the mouse on the desktop would otherwise select the title.
  headerTitle: { color: palette.text, fontSize: 18, fontWeight: '700', userSelect: 'none' },
  rowTitle: { color: componentLooks.listRow.textColor },
  check: { justifyContent: 'center' },
});
