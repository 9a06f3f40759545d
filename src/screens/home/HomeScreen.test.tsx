import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  drive,
  elapse,
  Gate,
  linkA,
  linkB,
  mainSubUrl,
  makeRig,
  offline,
  readyRig,
  vless,
  type FakeAccount,
  type Rig,
} from '../../state/testRig';
import { SnackHost } from '../../widgets/snackHost';
import { settle } from '../pageTestRig';
import { renderHome } from './homeTestRig';
import { StatusLabel } from './StatusLabel';

// Counts the home screen's own redraws: it draws the status label each time it renders.
jest.mock('./StatusLabel', () => {
  const actual = jest.requireActual<typeof import('./StatusLabel')>('./StatusLabel');
  return { StatusLabel: jest.fn(actual.StatusLabel) };
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const germany = vless('🇩🇪 Германия', '10.0.0.1');
const germanyCf = vless('🇩🇪 Германия CF', '10.0.0.2');
const netherlands = vless('🇳🇱 Нидерланды', '10.0.0.3');

interface StartOptions {
  body?: readonly string[];
  account?: Partial<FakeAccount>;
  expiry?: Date;
}

/** A later start whose sync serves the given subscription and account flags. */
async function startRig({
  body = [linkA, linkB],
  account = {},
  expiry,
}: StartOptions = {}): Promise<Rig> {
  const rig = makeRig({
    account_token: 'acct-main',
    subscription_url: mainSubUrl,
    cached_links: body.join('\n'),
    ...(expiry ? { cached_expiry: String(expiry.getTime()) } : {}),
  });
  rig.backend.addAccount('acct-main', 'sub-main', account);
  rig.subs.bodies.set(mainSubUrl, body);
  if (expiry) rig.subs.expiries.set(mainSubUrl, expiry);
  await drive(rig.controller.init());
  await elapse(100);
  return rig;
}

function powerButton(label = 'Подключить VPN') {
  return screen.getByRole('button', { name: label });
}

async function press(text: string): Promise<void> {
  fireEvent.press(screen.getByText(text));
  await settle(500);
}

async function chooseFromMenu(entry: string): Promise<void> {
  fireEvent.press(screen.getByTestId('home-menu'));
  await settle(500);
  // The menu fades in only once the platform measured its anchor, which no test renderer does.
  fireEvent.press(screen.getByText(entry, { includeHiddenElements: true }));
  await settle(500);
}

function dialog(testID: string) {
  return within(screen.getByTestId(testID));
}

describe('power button', () => {
  test('a tap connects, a tap while a failover reconnects does nothing, a tap when connected disconnects', async () => {
    const rig = await readyRig();
    await renderHome(rig);

    fireEvent.press(powerButton());
    await settle(1_000);
    expect(screen.getByText('Подключено')).toBeTruthy();
    expect(rig.engine.started).toHaveLength(1);

    // A drop in automatic mode: the status is connecting while busy stays false.
    act(() => rig.engine.drop());
    await settle(100);
    expect(screen.getByText('Подключение…')).toBeTruthy();
    expect(powerButton()).toBeEnabled();
    const stops = rig.engine.stops;
    fireEvent.press(powerButton());
    await settle(500);
    expect(rig.engine.started).toHaveLength(1);
    expect(rig.engine.stops).toBe(stops);

    await settle(2_000);
    expect(rig.engine.started).toHaveLength(2);
    expect(screen.getByText('Подключено')).toBeTruthy();

    fireEvent.press(powerButton('Отключить VPN'));
    await settle(1_000);
    expect(screen.getByText('Отключено')).toBeTruthy();
    expect(rig.engine.stops).toBeGreaterThan(stops);
  });

  test('while busy the button shows the ring and ignores taps, and retry and deletion wait', async () => {
    const rig = await readyRig();
    rig.subs.bodies.set(mainSubUrl, offline());
    await renderHome(rig);
    const busyLayers = () =>
      StyleSheet.flatten(
        screen.getByTestId('power-busy', { includeHiddenElements: true }).props.style,
      ).opacity;

    await chooseFromMenu('Обновить');
    expect(screen.getByText(/^Не удалось обновить: /)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeEnabled();
    expect(busyLayers()).toBe(0);

    act(() => rig.controller.setBusy(true));
    expect(busyLayers()).toBe(1);
    expect(powerButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeDisabled();
    fireEvent.press(powerButton());
    // Account operations rely on their controls waiting for the running one:
    // the deletion asks, and its confirming button waits.
    await press('Удалить подписку');
    const confirm = () =>
      within(screen.getByTestId('delete-dialog')).getByRole('button', { name: 'Удалить' });
    expect(confirm()).toBeDisabled();
    fireEvent.press(confirm());
    await settle(500);
    expect(rig.engine.started).toEqual([]);
    expect(rig.controller.subscriptionActive).toBe(true);

    act(() => rig.controller.setBusy(false));
    expect(busyLayers()).toBe(0);
    expect(confirm()).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
    await settle(500);
    const retry = jest.spyOn(rig.controller, 'retry');
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('traffic', () => {
  test('the stats row shows only while connected, and a sample redraws the row, not the screen', async () => {
    const rig = await readyRig();
    await renderHome(rig);
    expect(screen.queryByTestId('stats-row')).toBeNull();

    fireEvent.press(powerButton());
    await settle(1_000);
    expect(screen.getByTestId('stats-row')).toBeTruthy();

    const drawn = jest.mocked(StatusLabel).mock.calls.length;
    act(() => rig.engine.traffic(1024, 1023, '00:00:09'));
    await settle();
    expect(screen.getByText('1023 Б/с')).toBeTruthy();
    expect(screen.getByText('1 КБ/с')).toBeTruthy();
    expect(screen.getByText('00:00:09')).toBeTruthy();
    act(() => rig.engine.traffic(1_048_576, 0, '00:00:10'));
    await settle();
    expect(screen.getByText('1.0 МБ/с')).toBeTruthy();
    expect(screen.getByText('0 Б/с')).toBeTruthy();
    expect(jest.mocked(StatusLabel).mock.calls.length).toBe(drawn);

    fireEvent.press(powerButton('Отключить VPN'));
    await settle(1_000);
    expect(screen.queryByTestId('stats-row')).toBeNull();
  });
});

describe('a server that does not answer', () => {
  /** Every node of the tunnel is sent traffic and answers nothing, and no probe gets through. */
  async function stallFor(rig: Rig, ms: number): Promise<void> {
    rig.engine.probeAnswer = () => -1;
    for (let second = 1; second <= ms / 1000; second++) {
      act(() =>
        rig.engine.nodeTraffic(rig.tunnel.runningNodes().map(() => [second, second * 100, 0])),
      );
      await settle(1_000);
    }
  }

  /** Connected from home to the Netherlands, chosen by the user, whose node then stops answering. */
  async function chosenNodeDown(): Promise<Rig> {
    const rig = await startRig({ body: [netherlands, germany] });
    await drive(rig.controller.setAutoFailover(false));
    rig.controller.select(rig.controller.links[0]!);
    await renderHome(rig);
    fireEvent.press(powerButton());
    await settle(1_000);
    await stallFor(rig, 9_000);
    return rig;
  }

  test('a chosen location with no other node says so, with a way to another location or to automatic', async () => {
    const rig = await chosenNodeDown();
    expect(screen.getByText('Сервер не отвечает')).toBeTruthy();
    // The tunnel stays up, but the headline does not call it connected while nothing passes.
    expect(screen.getByText('Нет связи')).toBeTruthy();
    expect(screen.queryByText('Подключено')).toBeNull();
    expect(screen.getByTestId('status-progress')).toBeTruthy();
    expect(rig.controller.status).toBe('connected');

    await press('Другая локация');
    expect(screen.getByText('Авто (быстрейший)')).toBeTruthy();
    fireEvent.press(screen.getByText('Авто (быстрейший)'));
    await settle(1_000);
    expect(rig.controller.autoFailover).toBe(true);
    expect(rig.engine.remarks.at(-1)).toBe('Norvane (авто)');
    expect(screen.queryByText('Сервер не отвечает')).toBeNull();
  });

  test('"Автоматически" switches to automatic choice over every node', async () => {
    const rig = await chosenNodeDown();

    await press('Автоматически');
    await settle(1_000);
    expect(rig.controller.autoFailover).toBe(true);
    expect(rig.engine.remarks.at(-1)).toBe('Norvane (авто)');
    expect(screen.queryByText('Сервер не отвечает')).toBeNull();
  });

  test('with every node dead home says so plainly, without the choice', async () => {
    const rig = await startRig({ body: [netherlands, germany] });
    await renderHome(rig);
    fireEvent.press(powerButton());
    await settle(1_000);
    await stallFor(rig, 9_000);
    expect(screen.getByText('Ни один сервер не отвечает')).toBeTruthy();
    expect(screen.getByText('Нет связи')).toBeTruthy();
    expect(screen.queryByText('Автоматически')).toBeNull();
    // No exit answers: the tile names none.
    expect(
      within(screen.getByTestId('current-location')).getByText('Ищу живой сервер…'),
    ).toBeTruthy();
  });
});

describe('subscription card', () => {
  test('for screen readers each control says what it does, and the location tile is one button', async () => {
    await renderHome(await startRig({ account: { autoRenew: true } }));
    for (const name of ['Продлить подписку', 'Отключить автопродление', 'Удалить подписку']) {
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
    const tile = screen.getByRole('button', { name: 'Сменить' });
    expect(tile).toBe(screen.getByTestId('current-location'));
    expect(within(tile).getByText('Авто (быстрейший)')).toBeOnTheScreen();
  });

  test('without an expiry the subtitle counts countries once each', async () => {
    const rig = await readyRig({ body: [germany, germanyCf, netherlands] });
    await renderHome(rig);

    expect(screen.getByText('Подписка активна')).toBeTruthy();
    expect(screen.getByText('Локаций: 2')).toBeTruthy();
    expect(screen.queryByText('Автопродление включено')).toBeNull();
  });

  test('with an expiry the subtitle gives the local day before the count', async () => {
    const expiry = new Date(2030, 0, 2, 0, 30);
    await renderHome(await startRig({ body: [germany, netherlands], expiry }));

    expect(screen.getByText('До 2030-01-02 · локаций: 2')).toBeTruthy();
  });

  test('"Продлить" opens the plans', async () => {
    await renderHome(await readyRig());

    await press('Продлить');

    expect(screen.getByText('Страница Plans')).toBeTruthy();
  });

  test('without a subscription the card offers the ways in and the button stays grey and dark', async () => {
    const rig = await readyRig({ body: [] });
    await renderHome(rig);

    expect(screen.getByText('Нет активной подписки')).toBeTruthy();
    expect(powerButton()).toBeDisabled();
    expect(screen.queryByTestId('power-glow')).toBeNull();
    expect(screen.queryByTestId('current-location')).toBeNull();

    await press('У меня есть ссылка');
    expect(screen.getByText('Страница LinkEntry')).toBeTruthy();
  });

  test('"Оформить доступ" opens the plans', async () => {
    await renderHome(await readyRig({ body: [] }));

    await press('Оформить доступ');

    expect(screen.getByText('Страница Plans')).toBeTruthy();
  });

  test('deleting the subscription asks first, then leaves the card without one', async () => {
    const rig = await readyRig();
    await renderHome(rig);

    await press('Удалить подписку');
    fireEvent.press(dialog('delete-dialog').getByText('Отмена'));
    await settle(500);
    expect(screen.getByText('Подписка активна')).toBeTruthy();

    await press('Удалить подписку');
    expect(dialog('delete-dialog').getByText('Удалить подписку?')).toBeTruthy();
    fireEvent.press(dialog('delete-dialog').getByText('Удалить'));
    await settle(500);

    expect(screen.getByText('Нет активной подписки')).toBeTruthy();
    expect(rig.controller.links).toEqual([]);
  });
});

describe('autopay', () => {
  async function renderWithAutopay(): Promise<Rig> {
    const rig = await startRig({ account: { autoRenew: true } });
    await renderHome(rig);
    expect(screen.getByText('Автопродление включено')).toBeTruthy();
    return rig;
  }

  async function confirmCancel(): Promise<void> {
    fireEvent.press(within(screen.getByTestId('autopay-row')).getByText('Отключить'));
    await settle(500);
    fireEvent.press(dialog('autopay-dialog').getByText('Отключить'));
  }

  test('switching it off confirms with a snack bar and hides the row', async () => {
    await renderWithAutopay();

    await confirmCancel();
    await settle(500);

    expect(screen.getByText('Автопродление отключено')).toBeTruthy();
    expect(screen.queryByText('Автопродление включено')).toBeNull();
  });

  test('a refusal says to try later and keeps the row', async () => {
    const rig = await renderWithAutopay();
    rig.backend.failures.set('cancelAutopay', offline());

    await confirmCancel();
    await settle(500);

    expect(screen.getByText('Не удалось отключить — попробуйте позже')).toBeTruthy();
    expect(screen.getByText('Автопродление включено')).toBeTruthy();
  });

  test('no snack bar once the screen is gone before the answer arrives', async () => {
    const rig = await renderWithAutopay();
    const gate = new Gate();
    rig.backend.gates.set('cancelAutopay', gate);
    const shown = jest.spyOn(SnackHost.prototype, 'show');

    await confirmCancel();
    await settle(100);
    screen.unmount();
    gate.open();
    await act(() => jest.advanceTimersByTimeAsync(500));

    expect(rig.controller.autoRenew).toBe(false);
    expect(shown).not.toHaveBeenCalled();
  });
});

describe('app bar and menu', () => {
  test.each([
    ['Настройки', 'Settings'],
    ['О приложении', 'About'],
  ])('"%s" opens its page', async (label, page) => {
    await renderHome(await readyRig());

    fireEvent.press(screen.getByLabelText(label));
    await settle(500);

    expect(screen.getByText(`Страница ${page}`)).toBeTruthy();
  });

  test.each([
    ['loads', () => [linkA, linkB], 'Подписка обновлена', null],
    ['fails', offline, 'Не удалось обновить подписку', /^Не удалось обновить: /],
  ])('"Обновить" says it runs, then that it %s', async (_name, served, snack, line) => {
    const rig = await readyRig();
    await renderHome(rig);
    const gate = new Gate();
    rig.subs.gate = gate;
    rig.subs.bodies.set(mainSubUrl, served());

    await chooseFromMenu('Обновить');
    expect(screen.getByText('Обновляю подписку…')).toBeTruthy();
    gate.open();
    await settle(500);

    expect(screen.queryByText('Обновляю подписку…')).toBeNull();
    expect(screen.getByText(snack)).toBeTruthy();
    if (line) expect(screen.getByText(line)).toBeTruthy();
  });

  test('"Вставить ссылку" opens the link entry', async () => {
    await renderHome(await readyRig());

    await chooseFromMenu('Вставить ссылку');

    expect(screen.getByText('Страница LinkEntry')).toBeTruthy();
  });

  test('resetting the account asks first, then registers a new one', async () => {
    const rig = await readyRig();
    await renderHome(rig);

    await chooseFromMenu('Сбросить аккаунт');
    fireEvent.press(dialog('reset-dialog').getByText('Отмена'));
    await settle(500);
    expect(rig.backend.methods()).not.toContain('registerAccount');

    await chooseFromMenu('Сбросить аккаунт');
    expect(dialog('reset-dialog').getByText('Сбросить аккаунт?')).toBeTruthy();
    fireEvent.press(dialog('reset-dialog').getByText('Сбросить'));
    await settle(500);

    expect(rig.backend.methods()).toContain('registerAccount');
    expect(rig.memory.values.get('account_token')).toBe('acct-1');
  });
});
