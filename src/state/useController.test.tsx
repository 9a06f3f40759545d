import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { drive, elapse, makeRig, type Rig } from './testRig';
import { ControllerProvider, useBusyShown, useController } from './useController';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const renders = { stats: 0, status: 0 };

function StatsRow() {
  const stats = useController((c) => c.stats);
  renders.stats += 1;
  return <Text testID="speed">{stats.downloadSpeed}</Text>;
}

function StatusRow() {
  const status = useController((c) => c.status);
  renders.status += 1;
  return <Text testID="status">{status}</Text>;
}

async function mounted(): Promise<Rig> {
  const rig = makeRig({ account_token: 'acct-main' });
  await drive(rig.controller.init());
  render(
    <ControllerProvider controller={rig.controller}>
      <StatsRow />
      <StatusRow />
    </ControllerProvider>,
  );
  await act(async () => {
    rig.engine.running = true;
    rig.engine.emit('CONNECTED');
    await elapse(0);
  });
  return rig;
}

test('a traffic sample re-renders what selects the stats, not what selects the status', async () => {
  const rig = await mounted();
  expect(screen.getByTestId('status').props.children).toBe('connected');
  const before = { ...renders };

  await act(async () => {
    rig.engine.traffic(100, 2048);
    await elapse(0);
  });

  expect(screen.getByTestId('speed').props.children).toBe(2048);
  expect(renders.stats).toBe(before.stats + 1);
  expect(renders.status).toBe(before.status);
});

test('a status change re-renders what selects the status', async () => {
  const rig = await mounted();
  const before = { ...renders };

  await act(async () => {
    rig.engine.drop();
    await elapse(0);
  });

  expect(screen.getByTestId('status').props.children).toBe('disconnected');
  expect(renders.status).toBe(before.status + 1);
});

test('the hook needs the provider', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<StatusRow />)).toThrow('ControllerProvider');
});

test('a control waiting for operations draws each busy change once, and nothing else', async () => {
  const rig = makeRig({ account_token: 'acct-main' });
  await drive(rig.controller.init());
  let drawn = 0;
  function RetryButton() {
    const busy = useBusyShown();
    drawn += 1;
    return <Text testID="busy">{String(busy)}</Text>;
  }
  render(
    <ControllerProvider controller={rig.controller}>
      <RetryButton />
    </ControllerProvider>,
  );
  await act(async () => elapse(0));
  const before = drawn;

  await act(async () => rig.controller.setBusy(true));
  expect(screen.getByTestId('busy').props.children).toBe('true');
  await act(async () => {
    rig.engine.emit('CONNECTING');
    await elapse(0);
  });
  await act(async () => rig.controller.setBusy(false));

  expect(screen.getByTestId('busy').props.children).toBe('false');
  expect(drawn).toBe(before + 2);
});
