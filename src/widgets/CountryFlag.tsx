// The flag of a node's country, or a globe when the name gives no country or
// the app has no image for it. It always stands beside the country's name, so
// screen readers skip it.
import { useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import { palette } from '../theme/palette';
import { AppIcon, hiddenFromAssistiveTech } from './AppIcon';
import { countryIso } from './country';
import { flagImages } from './flagImages';

export interface CountryFlagProps {
  /** A node name or a country key. */
  name: string;
  /** Width in logical pixels; the flag is two thirds as high. */
  size: number;
}

export function CountryFlag({ name, size }: CountryFlagProps) {
  const code = countryIso(name);
  const source = code === undefined ? undefined : flagImages[code];
  const [failedSource, setFailedSource] = useState<unknown>(undefined);
  const height = (size * 2) / 3;
  if (source === undefined || failedSource === source) {
    return (
      <AppIcon
        name="earth"
        size={height + 4}
        color={palette.textSecondary}
        testID="country-flag-globe"
      />
    );
  }
  return (
    <Image
      source={source}
      resizeMode="cover"
      style={[styles.flag, { width: size, height }]}
      onError={() => setFailedSource(source)}
      accessibilityIgnoresInvertColors
      {...hiddenFromAssistiveTech}
      testID={`country-flag-${code}`}
    />
  );
}

const styles = StyleSheet.create({
  flag: { borderRadius: 3, overflow: 'hidden' },
});
