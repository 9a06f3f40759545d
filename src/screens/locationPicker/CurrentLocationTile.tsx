// The subscription card's location row: the current choice and its ping; a
// tap opens the location sheet.
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { VpnStatus } from '../../services/tunnel/vlessTunnel';
import { useController, useVpnController } from '../../state/useController';
import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { AppIcon } from '../../widgets/AppIcon';
import { countryDisplayName } from '../../widgets/country';
import { CountryFlag } from '../../widgets/CountryFlag';
import { InfoRow } from '../../widgets/InfoRow';
import { flagWidth, rowLeading } from '../../widgets/rowLeading';
import { countryKey, selectedPing } from './countries';
import { autoTitle, locationTitle, probingText } from './locationTexts';
import { useLocationPicker } from './LocationSheet';

interface TileContent {
  leading: ReactNode;
  title: string;
  subtitle: string;
}

const sparkle = <AppIcon name="creation" size={24} color={palette.accent} />;
const globe = <AppIcon name="earth" size={24} color={componentLooks.listRow.iconColor} />;

function useTileContent(): TileContent {
  const autoFailover = useController((c) => c.autoFailover);
  const connected = useController((c) => c.status === VpnStatus.connected);
  const exitNode = useController((c) => c.exitNode);
  const selected = useController((c) => c.selected);
  const probing = useController((c) => c.probing);
  const ping = useController((c) => (c.selected ? selectedPing(c, c.selected) : ''));

  if (autoFailover) {
    if (!connected)
      return { leading: sparkle, title: autoTitle, subtitle: 'Сам выберет живой сервер' };
    if (!exitNode) return { leading: sparkle, title: autoTitle, subtitle: 'Определяем сервер…' };
    const key = countryKey(exitNode);
    return {
      leading: <CountryFlag name={key} size={flagWidth} />,
      title: autoTitle,
      subtitle: `Сейчас: ${countryDisplayName(key)}`,
    };
  }
  if (!selected) return { leading: globe, title: locationTitle, subtitle: 'Выберите сервер' };
  const key = countryKey(selected);
  return {
    leading: <CountryFlag name={key} size={flagWidth} />,
    title: countryDisplayName(key),
    subtitle: probing ? probingText : ping,
  };
}

export function CurrentLocationTile() {
  const controller = useVpnController();
  const [sheet, openLocationPicker] = useLocationPicker();
  const { leading, title, subtitle } = useTileContent();

  // Once, after the row first shows: measure the nodes so the row and the sheet have pings.
  useEffect(() => {
    if (
      controller.links.length > 0 &&
      controller.probeResults.length === 0 &&
      !controller.probing
    ) {
      void controller.probeNodes();
    }
  }, [controller]);

  return (
    <>
      {/* A plain row inside the ripple: its trailing part moves under the text when room is short. */}
      <TouchableRipple
        onPress={openLocationPicker}
        accessibilityRole="button"
        testID="current-location"
      >
        <InfoRow
          title={title}
          description={subtitle}
          titleStyle={styles.title}
          left={(props) => <View style={[props.style, rowLeading]}>{leading}</View>}
          right={(props) => (
            <View style={[props.style, styles.trailing]}>
              <Text style={styles.change}>Сменить</Text>
              <AppIcon name="chevron-right" size={20} color={palette.accent} />
            </View>
          )}
        />
      </TouchableRipple>
      {sheet}
    </>
  );
}

const styles = StyleSheet.create({
  title: { color: componentLooks.listRow.textColor },
  trailing: { flexDirection: 'row', alignItems: 'center', marginRight: 12 },
  change: { color: palette.accent, fontWeight: '600' },
});
