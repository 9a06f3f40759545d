// The subscription card's location row: the current choice and its ping; a
// tap opens the location sheet.
import { memo, useEffect, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useController, useVpnController } from '../../state/useController';
import type { VpnController } from '../../state/vpnController';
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
const marks = { sparkle, globe };

/** What the tile shows, as plain values: a change that alters none of them redraws nothing. */
interface TileFacts {
  /** The leading mark: automatic mode's sparkle, the globe of no choice, or a country's flag. */
  mark: 'sparkle' | 'globe' | 'flag';
  /** The flag's country key, with a flag. */
  flag: string;
  title: string;
  subtitle: string;
}

function tileFacts(c: VpnController): TileFacts {
  if (c.autoFailover) {
    if (!c.home.connected) {
      return { mark: 'sparkle', flag: '', title: autoTitle, subtitle: 'Сам выберет живой сервер' };
    }
    if (c.health.kind !== 'fine') {
      return { mark: 'sparkle', flag: '', title: autoTitle, subtitle: 'Ищу живой сервер…' };
    }
    // An exit found dead since no longer carries anything: it is not named.
    if (!c.exitNode || c.deadNodes.has(c.exitNode.uri)) {
      return { mark: 'sparkle', flag: '', title: autoTitle, subtitle: 'Определяем сервер…' };
    }
    const key = countryKey(c.exitNode);
    return {
      mark: 'flag',
      flag: key,
      title: autoTitle,
      subtitle: `Сейчас: ${countryDisplayName(key)}`,
    };
  }
  if (!c.selected) {
    return { mark: 'globe', flag: '', title: locationTitle, subtitle: 'Выберите сервер' };
  }
  const key = countryKey(c.selected);
  return {
    mark: 'flag',
    flag: key,
    title: countryDisplayName(key),
    subtitle: c.probing ? probingText : selectedPing(c, c.selected),
  };
}

const sameFacts = (a: TileFacts, b: TileFacts) =>
  a.mark === b.mark && a.flag === b.flag && a.title === b.title && a.subtitle === b.subtitle;

function useTileContent(): TileContent {
  const { mark, flag, title, subtitle } = useController(tileFacts, sameFacts);
  const leading = mark === 'flag' ? <CountryFlag name={flag} size={flagWidth} /> : marks[mark];
  return { leading, title, subtitle };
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
          left={(props) => <TileLeading style={props.style} mark={leading} />}
          right={(props) => <TileTrailing style={props.style} />}
        />
      </TouchableRipple>
      {sheet}
    </>
  );
}

// The row's sides stay as they are while its texts change with the status.

const TileLeading = memo(function TileLeading({
  style,
  mark,
}: {
  style?: StyleProp<ViewStyle>;
  mark: ReactNode;
}) {
  return <View style={[style, rowLeading]}>{mark}</View>;
});

const TileTrailing = memo(function TileTrailing({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[style, styles.trailing]}>
      <Text style={styles.change}>Сменить</Text>
      <AppIcon name="chevron-right" size={20} color={palette.accent} />
    </View>
  );
});

const styles = StyleSheet.create({
  title: { color: componentLooks.listRow.textColor },
  trailing: { flexDirection: 'row', alignItems: 'center', marginRight: 12 },
  change: { color: palette.accent, fontWeight: '600' },
});
