import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { BusySignal } from '../../state/useController';

import { palette } from '../../theme/palette';
import { PowerButton } from './PowerButton';

// The pulse runs on timers: held still here unless a test moves time on.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

interface Case {
  connected: boolean;
  busy: boolean;
  subscriptionActive: boolean;
  label: string;
  enabled: boolean;
  color: string;
  ring: boolean;
  /** Strength of the steady glow, or none; a busy glow pulses instead. */
  glow: number | 'pulse' | 'none';
}

/** A busy flag the button follows, set from the test. */
function busySignal(initial: boolean): BusySignal & { set(busy: boolean): void } {
  const listeners = new Set<() => void>();
  let busy = initial;
  return {
    get busy() {
      return busy;
    },
    subscribe(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    set(next) {
      busy = next;
      for (const listener of listeners) listener();
    },
  };
}

/** What the test renderer gives of an element, as far as seeing it goes. */
interface Drawn {
  type: unknown;
  props: { style?: StyleProp<ViewStyle> };
  parent: Drawn | null;
}

/** How strongly a layer is seen: its own opacity times that of every view above it. */
function seen(element: Drawn): number {
  let strength = 1;
  for (let at: Drawn | null = element; at; at = at.parent) {
    if (typeof at.type !== 'string') continue;
    const opacity = StyleSheet.flatten(at.props.style)?.opacity;
    if (typeof opacity === 'number') strength *= opacity;
  }
  return strength;
}

const hidden = { includeHiddenElements: true };

/** What the user sees of the button: the face's colour, the ring, and the glow. */
function look() {
  const faces = screen.getAllByTestId('power-icon', hidden).filter((icon) => seen(icon) > 0);
  expect(faces).toHaveLength(1);
  const glows = [
    ...screen.queryAllByTestId('power-glow', hidden),
    ...screen.queryAllByTestId('power-busy-glow', hidden),
  ].filter((glow) => seen(glow) > 0);
  expect(glows.length).toBeLessThanOrEqual(1);
  const glow = glows[0];
  return {
    color: StyleSheet.flatten(faces[0].props.style).color as string,
    ring: seen(screen.getByTestId('power-progress', hidden)) === 1,
    glow: glow && {
      shadow: StyleSheet.flatten(glow.props.style).boxShadow as string,
      opacity: seen(glow),
    },
  };
}

/** The shadow's spread: the steady one, or where a pulse starts. */
function spreadOf(expected: Case): number {
  return expected.connected && !expected.busy ? 6 : 2;
}

const cases: [string, Case][] = [
  [
    'idle',
    {
      connected: false,
      busy: false,
      subscriptionActive: true,
      label: 'Подключить VPN',
      enabled: true,
      color: palette.accent,
      ring: false,
      glow: 0.16,
    },
  ],
  [
    'connected',
    {
      connected: true,
      busy: false,
      subscriptionActive: true,
      label: 'Отключить VPN',
      enabled: true,
      color: palette.success,
      ring: false,
      glow: 0.42,
    },
  ],
  [
    'connecting',
    {
      connected: false,
      busy: true,
      subscriptionActive: true,
      label: 'Подключить VPN',
      enabled: false,
      color: palette.warning,
      ring: true,
      glow: 'pulse',
    },
  ],
  [
    'disconnecting while connected',
    {
      connected: true,
      busy: true,
      subscriptionActive: true,
      label: 'Отключить VPN',
      enabled: false,
      color: palette.success,
      ring: true,
      glow: 'pulse',
    },
  ],
  [
    'failover: connecting but not busy',
    {
      connected: false,
      busy: false,
      subscriptionActive: true,
      label: 'Подключить VPN',
      enabled: true,
      color: palette.accent,
      ring: false,
      glow: 0.16,
    },
  ],
  [
    'error',
    {
      connected: false,
      busy: false,
      subscriptionActive: true,
      label: 'Подключить VPN',
      enabled: true,
      color: palette.accent,
      ring: false,
      glow: 0.16,
    },
  ],
  [
    'no subscription',
    {
      connected: false,
      busy: false,
      subscriptionActive: false,
      label: 'Подключить VPN',
      enabled: false,
      color: palette.textSecondary,
      ring: false,
      glow: 'none',
    },
  ],
  [
    'no subscription, still connected',
    {
      connected: true,
      busy: true,
      subscriptionActive: false,
      label: 'Отключить VPN',
      enabled: false,
      color: palette.textSecondary,
      ring: true,
      glow: 'none',
    },
  ],
];

test.each(cases)('%s', async (_case, expected) => {
  const onPress = jest.fn();
  const { connected, busy, subscriptionActive } = expected;
  render(
    <PowerButton
      connected={connected}
      busy={busySignal(busy)}
      subscriptionActive={subscriptionActive}
      onPress={onPress}
    />,
  );
  await act(async () => undefined);

  const button = screen.getByRole('button', { name: expected.label });
  if (expected.enabled) expect(button).toBeEnabled();
  else expect(button).toBeDisabled();
  const shown = look();
  expect(shown.color).toBe(expected.color);
  expect(shown.ring).toBe(expected.ring);
  if (expected.glow === 'none') expect(shown.glow).toBeUndefined();
  else {
    // The layer keeps the face's size, so the shadow starts right at the rim.
    expect(shown.glow?.shadow).toBe(`0px 0px 38px ${spreadOf(expected)}px ${expected.color}`);
    // A pulse starts from its low point.
    expect(shown.glow?.opacity).toBeCloseTo(expected.glow === 'pulse' ? 0.2 : expected.glow);
  }

  fireEvent.press(button);
  expect(onPress).toHaveBeenCalledTimes(expected.enabled ? 1 : 0);
});

test('a busy glow widens and strengthens to its high point and back', async () => {
  render(
    <PowerButton
      connected={false}
      busy={busySignal(true)}
      subscriptionActive
      onPress={() => undefined}
    />,
  );
  const glowAt = async (ms: number) => {
    await act(async () => jest.advanceTimersByTimeAsync(ms));
    return look().glow!;
  };
  const high = await glowAt(1300);
  expect(high.shadow).toBe(`0px 0px 38px 7px ${palette.warning}`);
  expect(high.opacity).toBeCloseTo(0.46);
  const low = await glowAt(1300);
  expect(low.shadow).toBe(`0px 0px 38px 2px ${palette.warning}`);
  expect(low.opacity).toBeCloseTo(0.2);
});

test('a busy spell comes and goes on the same button, and each starts its glow low', async () => {
  const busy = busySignal(false);
  const onPress = jest.fn();
  render(
    <PowerButton
      connected={false}
      busy={busy}
      subscriptionActive
      onPress={onPress}
    />,
  );
  await act(async () => undefined);
  const spell = async (ms: number) => {
    await act(async () => busy.set(true));
    expect(screen.getByRole('button', { name: 'Подключить VPN' })).toBeDisabled();
    expect(look()).toMatchObject({ color: palette.warning, ring: true });
    expect(look().glow?.opacity).toBeCloseTo(0.2);
    await act(async () => jest.advanceTimersByTimeAsync(ms));
    await act(async () => busy.set(false));
  };

  await spell(700);
  expect(look()).toEqual({
    color: palette.accent,
    ring: false,
    glow: { shadow: `0px 0px 38px 2px ${palette.accent}`, opacity: 0.16 },
  });
  await spell(0);
  fireEvent.press(screen.getByRole('button', { name: 'Подключить VPN' }));
  expect(onPress).toHaveBeenCalledTimes(1);
});
