// The big round connect button: its colour tells the state, a ring spins and
// the glow pulses while an operation runs, and it shrinks a little under a finger.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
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

function PowerButtonView({ status, busy, subscriptionActive, onPress }: PowerButtonProps) {
  const connected = status === VpnStatus.connected;
  const enabled = subscriptionActive && !busy;
  const color = buttonColor({ status, busy, subscriptionActive });
  const { scale, press } = usePressScale();

  return (
    <Pressable
      onPress={enabled ? onPress : undefined}
      onPressIn={() => press(true)}
      onPressOut={() => press(false)}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={connected ? 'Отключить VPN' : 'Подключить VPN'}
      accessibilityState={{ disabled: !enabled, busy }}
      testID="power-button"
    >
      <Animated.View style={[styles.face, { transform: [{ scale }] }]} testID="power-face">
        {subscriptionActive && <Glow busy={busy} connected={connected} color={color} />}
        <Face color={color} subscriptionActive={subscriptionActive} />
        {busy && <ProgressRing color={color} />}
      </Animated.View>
    </Pressable>
  );
}

// The button's layers redraw apart, each when what it shows changes: a busy
// change while connected keeps the colour, so the face and its icon stay.

interface GlowProps {
  busy: boolean;
  connected: boolean;
  color: string;
}

const Glow = memo(function Glow({ busy, connected, color }: GlowProps) {
  const pulse = usePulse(busy);
  const steady = connected ? connectedGlow : idleGlow;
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
  return (
    <Animated.View
      style={[styles.glow, { boxShadow: glow.boxShadow, opacity: glow.opacity }]}
      testID="power-glow"
    />
  );
});

const Face = memo(function Face({
  color,
  subscriptionActive,
}: {
  color: string;
  subscriptionActive: boolean;
}) {
  const fill = gradientBackground(
    `radial-gradient(circle closest-side, ${withOpacity(color, subscriptionActive ? 0.16 : 0.06)} 0%, ${withOpacity(color, 0.03)} 72%, ${withOpacity(color, 0)} 100%)`,
  );
  return (
    <View
      style={[
        styles.fill,
        fill,
        { borderColor: withOpacity(color, subscriptionActive ? 0.45 : 0.25) },
      ]}
    >
      <AppIcon name="power" size={92} color={color} testID="power-icon" />
    </View>
  );
});

/** What the button shows of the status is only whether the tunnel is up. */
function showsTheSame(before: PowerButtonProps, after: PowerButtonProps): boolean {
  return (
    (before.status === VpnStatus.connected) === (after.status === VpnStatus.connected) &&
    before.busy === after.busy &&
    before.subscriptionActive === after.subscriptionActive &&
    before.onPress === after.onPress
  );
}

/** Redrawn only when what it shows changes: not for each step of a connect. */
export const PowerButton = memo(PowerButtonView, showsTheSame);

/**
 * Runs 0 to 1 and back without end while busy; stopped otherwise. Each busy
 * spell gets a value of its own that starts at 0: resetting the old one would
 * draw the glow once more when the spell ends. It drives the shadow's spread,
 * which the native animation driver cannot carry.
 */
function usePulse(busy: boolean): Animated.Value {
  const pulse = useMemo(() => new Animated.Value(0), [busy]);
  useEffect(() => {
    if (!busy) return;
    const step = (toValue: number) =>
      Animated.timing(pulse, {
        toValue,
        duration: pulseHalfMs,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      });
    const loop = Animated.loop(Animated.sequence([step(1), step(0)]));
    loop.start();
    return () => loop.stop();
  }, [busy, pulse]);
  return pulse;
}

/**
 * The face's size under a finger. The press itself starts the animation, with
 * no render in between: a tap's action then follows its release at once.
 */
function usePressScale(): { scale: Animated.Value; press: (pressed: boolean) => void } {
  const [scale] = useState(() => new Animated.Value(1));
  const running = useRef<Animated.CompositeAnimation | null>(null);
  const press = useCallback(
    (pressed: boolean) => {
      running.current?.stop();
      running.current = Animated.timing(scale, {
        toValue: pressed ? pressedScale : 1,
        duration: pressMs,
        easing: Easing.out(Easing.ease),
        useNativeDriver: nativeDriver,
      });
      running.current.start();
    },
    [scale],
  );
  useEffect(() => () => running.current?.stop(), []);
  return { scale, press };
}

/**
 * An indeterminate ring: a quarter arc over a faint full track, both one
 * border that turns (the track looks the same at every angle), centred on the face.
 */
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
    <Animated.View
      style={[
        styles.ring,
        { borderColor: withOpacity(color, 0.12), borderTopColor: color, transform: [{ rotate }] },
      ]}
      pointerEvents="none"
      testID="power-progress"
    />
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
  ring: {
    position: 'absolute',
    top: (faceSize - ringSize) / 2,
    left: (faceSize - ringSize) / 2,
    width: ringSize,
    height: ringSize,
    borderRadius: ringSize / 2,
    borderWidth: 3,
  },
});
