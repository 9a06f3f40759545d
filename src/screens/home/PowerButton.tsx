// The big round connect button: its colour tells the state, a ring spins and
// the glow pulses while an operation runs, and it shrinks a little under a finger.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';

import { gradientBackground } from '../../theme/gradient';
import { palette, withOpacity } from '../../theme/palette';
import { AppIcon } from '../../widgets/AppIcon';
import { useBusyFollow, useBusyOf, type BusySignal } from '../../state/useController';

export interface PowerButtonProps {
  /** The tunnel is up (home's `connected`): all the button shows of the connection. */
  connected: boolean;
  /** The running operation's flag: the button follows it without being drawn again. */
  busy: BusySignal;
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
  connected,
  busy,
  subscriptionActive,
}: {
  connected: boolean;
  busy: boolean;
  subscriptionActive: boolean;
}): string {
  if (!subscriptionActive) return palette.textSecondary;
  if (connected) return palette.success;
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

// A busy spell changes only how the button looks and whether it takes a tap.
// The look is layers: an idle group (the steady glow) and a busy group (the
// pulsing glow and the ring), one faded in as the other goes by one animated
// value the busy flag sets, and a face for each colour the button can take,
// each drawn once and shown or hidden. Nothing is drawn again for a spell but
// the two groups' opacity and the pressable surface, which follows the flag for
// its disabled state while the layers it holds stay as they are; a status
// change redraws the glows and the ring in their colour and shows another face.

function PowerButtonView({ connected, busy, subscriptionActive, onPress }: PowerButtonProps) {
  const idleColor = buttonColor({ connected, busy: false, subscriptionActive });
  const busyColor = buttonColor({ connected, busy: true, subscriptionActive });
  const faceColor = (faceConnected: boolean, faceBusy: boolean) =>
    buttonColor({ connected: faceConnected, busy: faceBusy, subscriptionActive });
  const steady = connected ? connectedGlow : idleGlow;
  const motion = useBusyMotion(busy);
  const { scale, press } = usePressScale();
  const handlers = useMemo(
    () => ({ onPressIn: () => press(true), onPressOut: () => press(false) }),
    [press],
  );

  const layers = (
    <Animated.View style={[styles.face, { transform: [{ scale }] }]} testID="power-face">
      <Animated.View style={[styles.layer, { opacity: motion.idleLevel }]}>
        {subscriptionActive && <SteadyGlow glow={steady} color={idleColor} />}
        <ShownFace
          shown={!connected}
          color={faceColor(false, false)}
          subscriptionActive={subscriptionActive}
        />
      </Animated.View>
      <ShownFace
        shown={connected}
        color={faceColor(true, false)}
        subscriptionActive={subscriptionActive}
      />
      <Animated.View style={[styles.layer, { opacity: motion.level }]} testID="power-busy">
        {subscriptionActive && <PulseGlow color={busyColor} pulse={motion.pulse} />}
        <ShownFace
          shown={!connected}
          color={faceColor(false, true)}
          subscriptionActive={subscriptionActive}
        />
        <ProgressRing color={busyColor} turn={motion.turn} />
      </Animated.View>
    </Animated.View>
  );

  return (
    <PressSurface
      busy={busy}
      enabledWhenIdle={subscriptionActive}
      onPress={onPress}
      onPressIn={handlers.onPressIn}
      onPressOut={handlers.onPressOut}
      label={connected ? 'Отключить VPN' : 'Подключить VPN'}
    >
      {layers}
    </PressSurface>
  );
}

interface ShownFaceProps {
  shown: boolean;
  color: string;
  subscriptionActive: boolean;
}

/** A face in one colour: shown or hidden, never drawn again for it. */
function ShownFace({ shown, ...face }: ShownFaceProps) {
  return (
    <View style={[styles.layer, !shown && styles.hidden]}>
      <Face {...face} />
    </View>
  );
}

interface PressSurfaceProps {
  busy: BusySignal;
  enabledWhenIdle: boolean;
  onPress: () => void;
  onPressIn: () => void;
  onPressOut: () => void;
  label: string;
  children: ReactNode;
}

/** The button as a screen reader and a finger know it: enabled only while no operation runs. */
function PressSurface({
  busy: signal,
  enabledWhenIdle,
  onPress,
  label,
  ...rest
}: PressSurfaceProps) {
  const busy = useBusyOf(signal);
  const enabled = enabledWhenIdle && !busy;
  return (
    <Pressable
      {...rest}
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy }}
      testID="power-button"
    />
  );
}

interface BusyMotion {
  /** 1 while an operation runs, 0 otherwise: the busy layers' strength. */
  level: Animated.Value;
  /** 1 - level: the idle layers' strength. */
  idleLevel: Animated.AnimatedInterpolation<number>;
  /** The glow's pulse, 0 to 1 and back, running only while busy. */
  pulse: Animated.Value;
  /** The ring's turn, 0 to 1 over and over, running only while busy. */
  turn: Animated.Value;
}

/** The animated values busy drives, and the loops it starts and stops. */
function useBusyMotion(signal: BusySignal): BusyMotion {
  const [motion] = useState(() => {
    const level = new Animated.Value(signal.busy ? 1 : 0);
    return {
      level,
      idleLevel: level.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
      pulse: new Animated.Value(0),
      turn: new Animated.Value(0),
    };
  });
  /** What `level` shows: a button drawn idle is not told so again once it is on screen. */
  const shows = useRef(signal.busy);
  const loops = useRef<Animated.CompositeAnimation[]>([]);
  const stop = useCallback(() => {
    for (const loop of loops.current) loop.stop();
    loops.current = [];
  }, []);
  useBusyFollow(signal, (busy) => {
    if (busy !== shows.current) {
      shows.current = busy;
      motion.level.setValue(busy ? 1 : 0);
    }
    if (!busy) {
      stop();
      // A spell's glow starts from its low point; the ring turns on from where it is.
      motion.pulse.stopAnimation((value) => {
        if (value !== 0) motion.pulse.setValue(0);
      });
      return;
    }
    if (loops.current.length > 0) return;
    loops.current = [pulseLoop(motion.pulse), turnLoop(motion.turn)];
    for (const loop of loops.current) loop.start();
  });
  useEffect(() => stop, [stop]);
  return motion;
}

/** 0 to 1 and back without end. It drives the shadow's spread, which the native driver cannot carry. */
function pulseLoop(pulse: Animated.Value): Animated.CompositeAnimation {
  const step = (toValue: number) =>
    Animated.timing(pulse, {
      toValue,
      duration: pulseHalfMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
  return Animated.loop(Animated.sequence([step(1), step(0)]));
}

function turnLoop(turn: Animated.Value): Animated.CompositeAnimation {
  return Animated.loop(
    Animated.timing(turn, {
      toValue: 1,
      duration: 1000,
      easing: Easing.linear,
      useNativeDriver: nativeDriver,
    }),
  );
}

const SteadyGlow = memo(function SteadyGlow({ glow, color }: { glow: Glow; color: string }) {
  return (
    <View
      style={[styles.glow, { boxShadow: glowShadow(glow.spread, color), opacity: glow.opacity }]}
      testID="power-glow"
    />
  );
});

/** The busy glow: it widens and strengthens to its high point and back. */
const PulseGlow = memo(function PulseGlow({
  color,
  pulse,
}: {
  color: string;
  pulse: Animated.Value;
}) {
  const style = useMemo(
    () => ({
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
    }),
    [pulse, color],
  );
  return <Animated.View style={[styles.glow, style]} testID="power-busy-glow" />;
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

function showsTheSame(before: PowerButtonProps, after: PowerButtonProps): boolean {
  return (
    before.connected === after.connected &&
    before.busy === after.busy &&
    before.subscriptionActive === after.subscriptionActive &&
    before.onPress === after.onPress
  );
}

/** Redrawn only when what it shows changes: not for each step of a connect, nor for busy. */
export const PowerButton = memo(PowerButtonView, showsTheSame);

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
 * border that turns (the track looks the same at every angle), centred on the
 * face; it belongs to the busy layers.
 */
function ProgressRing({ color, turn }: { color: string; turn: Animated.Value }) {
  const rotate = useMemo(
    () => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    [turn],
  );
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
  layer: { ...StyleSheet.absoluteFill },
  hidden: { opacity: 0 },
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
