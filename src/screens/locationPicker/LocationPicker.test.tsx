import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { VlessLink } from '../../models/vlessLink';
import type { ProbeResult } from '../../services/tunnel/nodeProbe';
import {
  drive,
  elapse,
  Gate,
  mainSubUrl,
  makeRig,
  readyRig,
  ssLink,
  vless,
  type Rig,
} from '../../state/testRig';
import { renderHome } from '../home/homeTestRig';
import { settle } from '../pageTestRig';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const germany = vless('🇩🇪 Германия', '10.0.0.1');
const germanyCf = vless('🇩🇪 Германия CF', '10.0.0.2');
const netherlands = vless(' 🇳🇱 Нидерланды ', '10.0.0.3');
const body = [germany, germanyCf, netherlands];

/** A started controller over the three links, with probe latencies by host. */
async function start(auto: boolean, latencies: Record<string, number> = {}): Promise<Rig> {
  const rig = await readyRig({ body, auto });
  for (const [host, ms] of Object.entries(latencies)) rig.latencies.set(host, ms);
  return rig;
}

const measured = { '10.0.0.1': 120, '10.0.0.2': 45.9, '10.0.0.3': 30.2 };

function tile() {
  return within(screen.getByTestId('current-location'));
}

function sheet() {
  return within(screen.getByTestId('location-sheet'));
}

function countryRow(key: string) {
  return within(screen.getByTestId(`location-country-${key}`));
}

async function openSheet(): Promise<void> {
  fireEvent.press(screen.getByTestId('current-location'));
  await settle(500);
}

/** Holds the next probes until the returned gate opens. */
function holdProbes(rig: Rig): Gate {
  const gate = new Gate();
  const rank = rig.nodeProbe.rank.bind(rig.nodeProbe);
  jest.spyOn(rig.nodeProbe, 'rank').mockImplementation(async (links: readonly VlessLink[]) => {
    await gate.opened;
    return rank(links);
  });
  return gate;
}

function rankCalls(rig: Rig): number {
  return jest.mocked(rig.nodeProbe.rank).mock.calls.length;
}

describe('current location tile', () => {
  test('probes once after it first shows; a manual choice shows its country and ping', async () => {
    const rig = await start(false, measured);
    const gate = holdProbes(rig);
    await renderHome(rig);

    expect(rankCalls(rig)).toBe(1);
    expect(tile().getByText('Германия')).toBeTruthy();
    expect(tile().getByText('Проверка…')).toBeTruthy();
    expect(tile().getByTestId('country-flag-de', { includeHiddenElements: true })).toBeTruthy();

    gate.open();
    await settle();
    expect(tile().getByText('120 мс')).toBeTruthy();
  });

  test('automatic mode: the promise when idle, the search and then the exit country when connected', async () => {
    const rig = await start(true, measured);
    await renderHome(rig);
    expect(tile().getByText('Авто (быстрейший)')).toBeTruthy();
    expect(tile().getByText('Сам выберет живой сервер')).toBeTruthy();

    await act(() => drive(rig.controller.connect()));
    expect(tile().getByText('Определяем сервер…')).toBeTruthy();

    rig.echo.address = '10.0.0.3';
    await act(() => elapse(12_000));
    expect(tile().getByText('Сейчас: Нидерланды')).toBeTruthy();
    expect(tile().getByTestId('country-flag-nl', { includeHiddenElements: true })).toBeTruthy();
  });

  test('without VLESS links: the Shadowsocks country is listed for automatic mode, which choosing it picks', async () => {
    // A cached subscription of Shadowsocks links only, whose refresh has not come through.
    const rig = makeRig({
      account_token: 'acct-main',
      subscription_url: mainSubUrl,
      cached_links: ssLink,
      auto_failover: '0',
    });
    await drive(rig.controller.init());
    await renderHome(rig);

    expect(tile().getByText('Локация')).toBeTruthy();
    expect(tile().getByText('Выберите сервер')).toBeTruthy();
    expect(screen.getByText(/локаций:\s1$/i)).toBeTruthy();
    await openSheet();

    const row = within(sheet().getByTestId('location-country-SS'));
    expect(row.getByText(/только в режиме «Авто»$/)).toBeTruthy();
    fireEvent.press(sheet().getByTestId('location-country-SS'));
    await settle(500);
    expect(rig.controller.autoFailover).toBe(true);
  });
});

describe('location sheet', () => {
  test('lists countries with their best ping and marks the one holding the selection', async () => {
    const rig = await start(false, measured);
    await renderHome(rig);
    await openSheet();

    expect(countryRow('🇩🇪 Германия').getByText('Германия')).toBeTruthy();
    expect(countryRow('🇩🇪 Германия').getByText('45 мс')).toBeTruthy();
    expect(countryRow('🇩🇪 Германия').getByTestId('location-check')).toBeTruthy();
    expect(countryRow('🇳🇱 Нидерланды').getByText('30 мс')).toBeTruthy();
    expect(countryRow('🇳🇱 Нидерланды').queryByTestId('location-check')).toBeNull();
    expect(within(screen.getByTestId('location-auto')).queryByTestId('location-check')).toBeNull();
    expect(rig.controller.selected?.uri).toBe(germany);
  });

  test('in automatic mode only the automatic row is marked, whatever was selected before', async () => {
    const rig = await start(true, measured);
    await renderHome(rig);
    expect(rig.controller.selected).toBeDefined();
    await openSheet();

    expect(within(screen.getByTestId('location-auto')).getByTestId('location-check')).toBeTruthy();
    expect(sheet().getAllByTestId('location-check')).toHaveLength(1);
  });

  test('opening with results does not probe again; "Проверить" does, and every row waits for it', async () => {
    const rig = await start(false, measured);
    await renderHome(rig);
    const gate = holdProbes(rig);
    await openSheet();
    expect(rankCalls(rig)).toBe(0);

    fireEvent.press(sheet().getByText('Проверить'));
    await settle();
    expect(rankCalls(rig)).toBe(1);
    expect(countryRow('🇩🇪 Германия').getByText('Проверка…')).toBeTruthy();
    expect(countryRow('🇳🇱 Нидерланды').getByText('Проверка…')).toBeTruthy();
    expect(sheet().getByRole('button', { name: /Проверить/ })).toBeDisabled();

    rig.latencies.set('10.0.0.3', 250);
    gate.open();
    await settle();
    expect(countryRow('🇳🇱 Нидерланды').getByText('250 мс')).toBeTruthy();
  });

  test('opening without results probes; unreachable and unmeasured countries say so', async () => {
    const rig = await start(false, {});
    await renderHome(rig);
    // The tile's probe found nothing reachable: every link has a result without latency.
    expect(rig.controller.probeResults).toHaveLength(3);
    jest.spyOn(rig.nodeProbe, 'rank').mockResolvedValue([] as ProbeResult[]);
    await openSheet();
    expect(countryRow('🇩🇪 Германия').getByText('Недоступна')).toBeTruthy();
    expect(rankCalls(rig)).toBe(0);

    fireEvent.press(sheet().getByText('Проверить'));
    await settle();
    expect(countryRow('🇩🇪 Германия').getByText('Пинг не измерен')).toBeTruthy();
    fireEvent.press(screen.getByTestId('location-sheet-backdrop'));
    await settle(500);

    await openSheet();
    expect(rankCalls(rig)).toBe(2);
  });

  test('choosing a country while disconnected stores its fastest link without a message', async () => {
    const rig = await start(true, measured);
    await renderHome(rig);
    await openSheet();

    fireEvent.press(screen.getByTestId('location-country-🇩🇪 Германия'));
    await settle(500);

    expect(rig.controller.selected?.uri).toBe(germanyCf);
    expect(rig.controller.autoFailover).toBe(false);
    expect(rig.engine.started).toEqual([]);
    expect(screen.queryByTestId('location-sheet')).toBeNull();
    expect(screen.queryByText(/^Переключаю/)).toBeNull();
    expect(tile().getByText('Германия')).toBeTruthy();
    expect(tile().getByText('45 мс')).toBeTruthy();
  });

  test('choosing a country while connected says it reconnects, and the tunnel moves there', async () => {
    const rig = await start(false, measured);
    await renderHome(rig);
    await act(() => drive(rig.controller.connect()));
    await openSheet();

    fireEvent.press(screen.getByTestId('location-country-🇳🇱 Нидерланды'));
    await settle(100);
    expect(screen.getByText('Переключаю на Нидерланды — переподключаюсь…')).toBeTruthy();

    await settle(1_000);
    expect(rig.engine.remarks.at(-1)).toBe(' 🇳🇱 Нидерланды ');
    expect(tile().getByText('Нидерланды')).toBeTruthy();
    expect(tile().getByText('30 мс')).toBeTruthy();
  });

  test('the automatic row while connected switches the mode, probes, and says it reconnects', async () => {
    const rig = await start(false, measured);
    await renderHome(rig);
    await act(() => drive(rig.controller.connect()));
    const rank = jest.spyOn(rig.nodeProbe, 'rank');
    await openSheet();

    fireEvent.press(screen.getByTestId('location-auto'));
    await settle(100);

    expect(screen.getByText('Переключаю на авто-выбор — переподключаюсь…')).toBeTruthy();
    expect(rig.controller.autoFailover).toBe(true);
    expect(rank).toHaveBeenCalledTimes(1);
    await settle(1_000);
    expect(rig.engine.started.length).toBe(2);
  });
});
