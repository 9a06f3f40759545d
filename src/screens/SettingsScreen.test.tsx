import { act, fireEvent, screen } from '@testing-library/react-native';

import { drive, Gate, makeRig, readyRig, type Rig, type StoreSeed } from '../state/testRig';
import { installRigPlatform, openPage, settle } from './pageTestRig';
import { SettingsScreen } from './SettingsScreen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const reconnecting = 'Применяю настройки — переподключаюсь…';
const onNextConnect = 'Применится при подключении';
const ruSwitch = 'Российские сайты мимо VPN';
const killSwitch = 'Kill Switch';
const autoSwitch = 'Автовыбор сервера';

async function open(rig: Rig, services: { proxyTunnel?: boolean } = {}): Promise<Rig> {
  installRigPlatform(rig);
  await openPage(rig, 'Settings', SettingsScreen, services);
  return rig;
}

async function openFresh(seed: StoreSeed = {}): Promise<Rig> {
  const rig = makeRig(seed);
  await drive(rig.controller.init());
  return open(rig);
}

async function openConnected(): Promise<Rig> {
  const rig = await readyRig({ auto: false });
  await drive(rig.controller.connect());
  return open(rig);
}

function switchValue(label: string): boolean {
  return screen.getByLabelText(label).props.value as boolean;
}

async function turn(label: string, value: boolean): Promise<void> {
  fireEvent(screen.getByLabelText(label), 'valueChange', value);
  await settle();
}

/** Holds the store's writes of one key until the gate opens. */
function holdWrite(rig: Rig, key: string): Gate {
  const gate = new Gate();
  const write = rig.memory.write.bind(rig.memory);
  jest.spyOn(rig.memory, 'write').mockImplementation(async (k, value) => {
    if (k === key) await gate.opened;
    return write(k, value);
  });
  return gate;
}

/** Makes reads of one key answer what was stored when asked, but only once the gate opens. */
function holdRead(rig: Rig, key: string): Gate {
  const gate = new Gate();
  const read = rig.memory.read.bind(rig.memory);
  jest.spyOn(rig.memory, 'read').mockImplementation(async (k) => {
    const value = await read(k);
    if (k === key) await gate.opened;
    return value;
  });
  return gate;
}

test('a first start shows automatic choice on, Russian sites on and the kill switch off', async () => {
  await openFresh();
  expect(switchValue(autoSwitch)).toBe(true);
  expect(switchValue(ruSwitch)).toBe(true);
  expect(switchValue(killSwitch)).toBe(false);
});

test('the switches show the stored values once read', async () => {
  await openFresh({ ru_domain_routing: '0', kill_switch: '1', auto_failover: '0' });
  expect(switchValue(autoSwitch)).toBe(false);
  expect(switchValue(ruSwitch)).toBe(false);
  expect(switchValue(killSwitch)).toBe(true);
});

test('a stored value read after the user moved the switch does not move it back', async () => {
  const rig = makeRig({ ru_domain_routing: '1' });
  const read = holdRead(rig, 'ru_domain_routing');
  await open(rig);

  await turn(ruSwitch, false);
  read.open();
  await settle();

  expect(switchValue(ruSwitch)).toBe(false);
  expect(rig.memory.values.get('ru_domain_routing')).toBe('0');
});

describe('Russian sites', () => {
  test('switched off while disconnected are stored and wait for the next connect', async () => {
    const rig = await openFresh();
    const reapply = jest.spyOn(rig.controller, 'reapplyExclusions');

    await turn(ruSwitch, false);

    expect(rig.memory.values.get('ru_domain_routing')).toBe('0');
    expect(screen.getByText(onNextConnect)).toBeTruthy();
    expect(reapply).not.toHaveBeenCalled();
    expect(rig.engine.started).toEqual([]);
  });

  test('switched while connected reconnect the tunnel with the new routing', async () => {
    const rig = await openConnected();
    expect(rig.engine.started[0]?.config).toContain('sberbank.ru');

    await turn(ruSwitch, false);
    expect(screen.getByText(reconnecting)).toBeTruthy();
    await settle(1_000);

    expect(rig.engine.started).toHaveLength(2);
    expect(rig.engine.started[1]?.config).not.toContain('sberbank.ru');
    expect(rig.controller.status).toBe('connected');
  });

  test('the snack bar goes after two seconds', async () => {
    await openFresh();
    await turn(ruSwitch, false);
    await settle(1_500);
    expect(screen.getByText(onNextConnect)).toBeTruthy();
    await settle(1_000);
    expect(screen.queryByText(onNextConnect)).toBeNull();
  });

  test('the message follows the status before storing even when the tunnel drops meanwhile', async () => {
    const rig = await openConnected();
    const reapply = jest.spyOn(rig.controller, 'reapplyExclusions');
    const write = holdWrite(rig, 'ru_domain_routing');

    await turn(ruSwitch, false);
    act(() => rig.engine.drop());
    await settle();
    write.open();
    await settle();

    expect(screen.getByText(reconnecting)).toBeTruthy();
    expect(reapply).toHaveBeenCalledTimes(1);
  });

  test('the message follows the status before storing even when the tunnel comes up meanwhile', async () => {
    const rig = await readyRig({ auto: false });
    await open(rig);
    const reapply = jest.spyOn(rig.controller, 'reapplyExclusions');
    const write = holdWrite(rig, 'ru_domain_routing');

    await turn(ruSwitch, false);
    await act(() => drive(rig.controller.connect()));
    write.open();
    await settle();

    expect(rig.controller.status).toBe('connected');
    expect(screen.getByText(onNextConnect)).toBeTruthy();
    expect(reapply).not.toHaveBeenCalled();
  });

  test('a failed write puts the switch back and says so', async () => {
    const rig = await openFresh();
    rig.memory.failingWrites.add('ru_domain_routing');

    await turn(ruSwitch, false);

    expect(switchValue(ruSwitch)).toBe(true);
    expect(screen.getByText('Не удалось сохранить настройку')).toBeTruthy();
    expect(screen.queryByText(onNextConnect)).toBeNull();
  });
});

describe('kill switch', () => {
  const helpTitle = 'Включите Always-on VPN';

  test('turning it on stores it and explains always-on VPN every time', async () => {
    const rig = await openFresh();

    await turn(killSwitch, true);
    expect(rig.memory.values.get('kill_switch')).toBe('1');
    expect(screen.getByText(helpTitle)).toBeTruthy();

    fireEvent.press(screen.getByText('Позже'));
    await settle(500);
    expect(screen.queryByText(helpTitle)).toBeNull();
    expect(rig.channel.methods()).not.toContain('openVpnSettings');

    await turn(killSwitch, false);
    await settle(500);
    expect(rig.memory.values.get('kill_switch')).toBe('0');
    expect(screen.queryByText(helpTitle)).toBeNull();

    await turn(killSwitch, true);
    expect(screen.getByText(helpTitle)).toBeTruthy();
  });

  test('"Открыть настройки" closes the help and opens the system VPN settings', async () => {
    const rig = await openFresh();
    await turn(killSwitch, true);

    fireEvent.press(screen.getByText('Открыть настройки'));
    await settle(500);

    expect(screen.queryByText(helpTitle)).toBeNull();
    expect(rig.channel.methods()).toContain('openVpnSettings');
  });

  test('on the desktop the help tells what its proxy does and offers no system settings', async () => {
    const rig = makeRig();
    await drive(rig.controller.init());
    await open(rig, { proxyTunnel: true });
    await turn(killSwitch, true);

    expect(screen.getByText('Kill Switch на компьютере')).toBeTruthy();
    expect(screen.getByText(/Пока VPN отключён, этот прокси закрыт/)).toBeTruthy();
    expect(screen.queryByText(helpTitle)).toBeNull();
    expect(screen.queryByText('Открыть настройки')).toBeNull();
    fireEvent.press(screen.getByText('Понятно'));
    await settle(500);
    expect(screen.queryByText('Kill Switch на компьютере')).toBeNull();
    expect(rig.channel.methods()).not.toContain('openVpnSettings');
  });
});

test('automatic choice is the controller value, here and wherever else it changes', async () => {
  const rig = await openFresh();

  await turn(autoSwitch, false);
  expect(rig.controller.autoFailover).toBe(false);
  expect(rig.memory.values.get('auto_failover')).toBe('0');

  await act(() => drive(rig.controller.setAutoFailover(true)));
  expect(switchValue(autoSwitch)).toBe(true);
});

test.each([
  ['Раздельное туннелирование', 'Страница Exclusions'],
  ['Код доступа / восстановление', 'Страница Recovery'],
])('"%s" opens its page', async (row, page) => {
  await openFresh();
  fireEvent.press(screen.getByText(row));
  await settle();
  expect(screen.getByText(page)).toBeTruthy();
});

test('for screen readers the pages are buttons and each setting is one switch named by its title', async () => {
  await openFresh();
  expect(screen.getByRole('button', { name: /^Раздельное туннелирование/ })).toBeEnabled();
  expect(screen.getByRole('button', { name: /^Код доступа \/ восстановление/ })).toBeEnabled();
  for (const title of [autoSwitch, ruSwitch, killSwitch]) {
    expect(screen.getByRole('switch', { name: title })).toBeOnTheScreen();
  }
  // The row round a switch turns it on a tap but is no second control.
  expect(
    screen.queryByRole('button', { name: /^(Автовыбор сервера|Российские сайты|Kill Switch)/ }),
  ).toBeNull();
});
