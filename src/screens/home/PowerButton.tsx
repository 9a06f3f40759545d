// The big round connect button: its colour tells the state, a ring spins and
// the glow pulses while an operation runs, and it shrinks a little under a finger.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';

import { VpnStatus } from '../../services/tunnel/vlessTunnel';
import { gradientBackground } from '../../theme/gradient';
import { palette, withOpacity } from '../../theme/palette';
import { AppIcon } from '../../widgets/AppIcon';

export interface PowerButtonProps {
  status: VpnStatus;
  busy: boolean;
  subscriptionActive: boolean;
  onPress: () => void;
}

const faceSize = 220;
const ringSize = 190;
const pulseHalfMs = 1300;
const pressMs = 120;
const pressedScale = 0.93;
const glowBlur = 38;
const nativeDriver = Platform.OS !== 'web';

export function buttonColor({
  status,
  busy,
  subscriptionActive,
}: Omit<PowerButtonProps, 'onPress'>): string {
  if (!subscriptionActive) return palette.textSecondary;
  if (status === VpnStatus.connected) return palette.success;
  if (busy) return palette.warning;
  return palette.accent;
}

interface Glow {
  spread: number;
  opacity: number;
}

const busyGlow: { low: Glow; high: Glow } = {
  low: { spread: 2, opacity: 0.2 },
  high: { spread: 7, opacity: 0.46 },
};
const connectedGlow: Glow = { spread: 6, opacity: 0.42 };
const idleGlow: Glow = { spread: 2, opacity: 0.16 };

/**
 * The glow layer is exactly the face, so its shadow starts at the rim; the
 * spread lives in the shadow itself and the layer's opacity gives its strength.
 */
function glowShadow(spread: number, color: string): string {
  return `0px 0px ${glowBlur}px ${spread}px ${color}`;
}

export function PowerButton({ status, busy, subscriptionActive, onPress }: PowerButtonProps) {
  const enabled = subscriptionActive && !busy;
  const color = buttonColor({ status, busy, subscriptionActive });
  const pulse = usePulse(busy);
  const [pressed, setPressed] = useState(false);
  const scale = usePressScale(pressed);

  const steady = status === VpnStatus.connected ? connectedGlow : idleGlow;
  const glow = busy
    ? {
        opacity: pulse.interpolate({
          inputRange: [0, 1],
          outputRange: [busyGlow.low.opacity, busyGlow.high.opacity],
        }),
        boxShadow: pulse.interpolate({
          inputRange: [0, 1],
          outputRange: [
            glowShadow(busyGlow.low.spread, color),
            glowShadow(busyGlow.high.spread, color),
          ],
        }),
      }
    : { opacity: steady.opacity, boxShadow: glowShadow(steady.spread, color) };

  const fill = gradientBackground(
    `radial-gradient(circle closest-side, ${withOpacity(color, subscriptionActive ? 0.16 : 0.06)} 0%, ${withOpacity(color, 0.03)} 72%, ${withOpacity(color, 0)} 100%)`,
  );

  return (
    <Pressable
      onPress={enabled ? onPress : undefined}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={status === VpnStatus.connected ? 'Отключить VPN' : 'Подключить VPN'}
      accessibilityState={{ disabled: !enabled, busy }}
      testID="power-button"
    >
      <Animated.View style={[styles.face, { transform: [{ scale }] }]} testID="power-face">
        {subscriptionActive && (
          <Animated.View
            style={[styles.glow, { boxShadow: glow.boxShadow, opacity: glow.opacity }]}
            testID="power-glow"
          />
        )}
        <View
          style={[
            styles.fill,
            fill,
            { borderColor: withOpacity(color, subscriptionActive ? 0.45 : 0.25) },
          ]}
        >
          {busy && <ProgressRing color={color} />}
          <AppIcon name="power" size={92} color={color} testID="power-icon" />
        </View>
      </Animated.View>
    </Pressable>
  );
}

/**
 * Runs 0 to 1 and back without end while busy; stopped and reset to 0 otherwise.
 * It drives the shadow's spread, which the native animation driver cannot carry.
 */
function usePulse(busy: boolean): Animated.Value {
  const pulse = useState(() => new Animated.Value(0))[0];
  const running = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => {
    if (busy && !running.current) {
      const step = (toValue: number) =>
        Animated.timing(pulse, {
          toValue,
          duration: pulseHalfMs,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        });
      running.current = Animated.loop(Animated.sequence([step(1), step(0)]));
      running.current.start();
    } else if (!busy && running.current) {
      running.current.stop();
      running.current = null;
      pulse.setValue(0);
    }
  }, [busy, pulse]);
  useEffect(
    () => () => {
      running.current?.stop();
      running.current = null;
    },
    [],
  );
  return pulse;
}

function usePressScale(pressed: boolean): Animated.Value {
  const scale = useState(() => new Animated.Value(1))[0];
  useEffect(() => {
    const animation = Animated.timing(scale, {
      toValue: pressed ? pressedScale : 1,
      duration: pressMs,
      easing: Easing.out(Easing.ease),
      useNativeDriver: nativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [pressed, scale]);
  return scale;
}

/** An indeterminate ring: a quarter arc turning over a faint full track. */
function ProgressRing({ color }: { color: string }) {
  const turn = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View style={styles.ringBox} pointerEvents="none" testID="power-progress">
      <View style={[styles.ring, { borderColor: withOpacity(color, 0.12) }]} />
      <Animated.View
        style={[styles.ring, styles.arc, { borderTopColor: color, transform: [{ rotate }] }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  face: { width: faceSize, height: faceSize, borderRadius: faceSize / 2 },
  glow: { ...StyleSheet.absoluteFill, borderRadius: faceSize / 2 },
  fill: {
    flex: 1,
    borderRadius: faceSize / 2,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: ringSize,
    height: ringSize,
    borderRadius: ringSize / 2,
    borderWidth: 3,
  },
  arc: { borderColor: 'transparent' },
});
