import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { VpnStatus } from '../../services/tunnel/vlessTunnel';
import { palette } from '../../theme/palette';
import { PowerButton } from './PowerButton';

// The pulse runs on timers: held still here unless a test moves time on.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

interface Case {
  status: VpnStatus;
  busy: boolean;
  subscriptionActive: boolean;
  label: string;
  enabled: boolean;
  color: string;
  ring: boolean;
  /** Strength of the steady glow, or none; a busy glow pulses instead. */
  glow: number | 'pulse' | 'none';
}

/** The shadow's spread: the steady one, or where a pulse starts. */
function spreadOf(expected: Case): number {
  return expected.status === VpnStatus.connected && !expected.busy ? 6 : 2;
}

const cases: [string, Case][] = [
  [
    'idle',
    {
      status: VpnStatus.disconnected,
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
      status: VpnStatus.connected,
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
      status: VpnStatus.connecting,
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
      status: VpnStatus.connected,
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
      status: VpnStatus.connecting,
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
      status: VpnStatus.error,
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
      status: VpnStatus.disconnected,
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
      status: VpnStatus.connected,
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
  const { status, busy, subscriptionActive } = expected;
  render(
    <PowerButton
      status={status}
      busy={busy}
      subscriptionActive={subscriptionActive}
      onPress={onPress}
    />,
  );
  await act(async () => undefined);

  const button = screen.getByRole('button', { name: expected.label });
  if (expected.enabled) expect(button).toBeEnabled();
  else expect(button).toBeDisabled();
  expect(
    StyleSheet.flatten(
      screen.getByTestId('power-icon', { includeHiddenElements: true }).props.style,
    ).color,
  ).toBe(expected.color);
  expect(screen.queryByTestId('power-progress') !== null).toBe(expected.ring);

  const glow = screen.queryByTestId('power-glow');
  if (expected.glow === 'none') expect(glow).toBeNull();
  else {
    const style = StyleSheet.flatten(glow!.props.style);
    // The layer keeps the face's size, so the shadow starts right at the rim.
    expect(style.transform).toBeUndefined();
    expect(style.boxShadow).toBe(`0px 0px 38px ${spreadOf(expected)}px ${expected.color}`);
    // A pulse starts from its low point.
    expect(style.opacity).toBe(expected.glow === 'pulse' ? 0.2 : expected.glow);
  }

  fireEvent.press(button);
  expect(onPress).toHaveBeenCalledTimes(expected.enabled ? 1 : 0);
});

test('a busy glow widens and strengthens to its high point and back', async () => {
  render(
    <PowerButton status={VpnStatus.connecting} busy subscriptionActive onPress={() => undefined} />,
  );
  const glowAt = async (ms: number) => {
    await act(async () => jest.advanceTimersByTimeAsync(ms));
    const style = StyleSheet.flatten(screen.getByTestId('power-glow').props.style);
    return { shadow: style.boxShadow as string, opacity: style.opacity as number };
  };
  const high = await glowAt(1300);
  expect(high.shadow).toBe(`0px 0px 38px 7px ${palette.warning}`);
  expect(high.opacity).toBeCloseTo(0.46);
  const low = await glowAt(1300);
  expect(low.shadow).toBe(`0px 0px 38px 2px ${palette.warning}`);
  expect(low.opacity).toBeCloseTo(0.2);
});
