// Tells the user which locations this device's core cannot carry: a quiet
// count with the places under the location tile, and the reasons by place at
// the top of the location sheet.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useController } from '../../state/useController';
import { palette } from '../../theme/palette';
import { summariseUnavailable, type UnavailableSummary } from './unavailable';

function useUnavailableSummary(): UnavailableSummary | undefined {
  const links = useController((c) => c.links);
  const ssUris = useController((c) => c.ssUris);
  const unavailable = useController((c) => c.unavailableLinks);
  return useMemo(
    () => summariseUnavailable(links, ssUris, unavailable),
    [links, ssUris, unavailable],
  );
}

function Heading({ title }: { title: string }) {
  return (
    <View style={styles.heading}>
      <MaterialCommunityIcons name="alert-circle-outline" size={18} color={palette.warning} />
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

/** Under the location tile: how many, and which. */
export function UnavailableNote() {
  const summary = useUnavailableSummary();
  if (!summary) return null;
  return (
    <View style={styles.note} testID="unavailable-note">
      <Heading title={summary.title} />
      <Text style={styles.detail}>{summary.places.map((place) => place.name).join(', ')}</Text>
    </View>
  );
}

/** At the top of the location sheet: each place with what the core lacks for it. */
export function UnavailableDetails() {
  const summary = useUnavailableSummary();
  if (!summary) return null;
  return (
    <View style={styles.details} testID="unavailable-details">
      <Heading title={summary.title} />
      {summary.places.map((place, index) => (
        <View key={`${index}:${place.name}`} style={styles.place}>
          <Text style={styles.placeName}>{place.name}</Text>
          {place.reasons.map((reason) => (
            <Text key={reason} style={styles.detail}>
              {reason}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  note: { paddingHorizontal: 16, paddingBottom: 12 },
  details: { paddingHorizontal: 20, paddingVertical: 8 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { color: palette.warning, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  place: { marginTop: 8 },
  placeName: { color: palette.text, fontSize: 14 },
  detail: { color: palette.textSecondary, fontSize: 13, marginTop: 2 },
});
