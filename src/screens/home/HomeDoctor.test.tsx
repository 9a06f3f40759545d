import { fireEvent, screen, within } from '@testing-library/react-native';

import type { AppServices } from '../../app/appServices';
import { ApiClient } from '../../services/backend/apiClient';
import { FakeHttp } from '../../services/backend/fakeHttp';
import type { CheckFault, CheckId } from '../../services/diagnosis/diagnosisTypes';
import { diagnosisOf, readyRig, type Rig } from '../../state/testRig';
import { settle } from '../pageTestRig';
import { SupportScreen } from '../SupportScreen';
import { renderHome, type RealPages } from './homeTestRig';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const notConnected = 'Не удалось подключиться. Проверь интернет и попробуй ещё раз.';
const nodesBlocked =
  'Интернет есть, но серверы подписки не отвечают из этой сети — обнови подписку, чтобы получить новые адреса.';
const namesBlocked =
  'Интернет есть, но эта сеть блокирует защищённый DNS, и приложение не может найти свои серверы.';
const userId = '5f0c2b9e-7d41-4c3a-9e8f-1a2b3c4d5e6f';
const germany = `vless://${userId}@198.51.100.7:443?type=tcp&security=none#🇩🇪 Германия`;

/** A home screen over one chosen node whose connect the engine never confirms. */
async function homeAfterFailedConnect(
  failed: Partial<Record<CheckId, CheckFault>>,
  real: RealPages = {},
  services?: (rig: Rig) => Partial<AppServices>,
): Promise<Rig> {
  const rig = await readyRig({ auto: false, body: [germany], selectedUri: germany });
  rig.doctor.result = diagnosisOf(failed);
  rig.engine.defaultOutcome = 'silent';
  await renderHome(rig, real, services?.(rig));
  fireEvent.press(screen.getByRole('button', { name: 'Подключить VPN' }));
  await settle(31_100);
  return rig;
}

function sheet() {
  return within(screen.getByTestId('diagnosis-sheet'));
}

async function openFromMenu(): Promise<void> {
  fireEvent.press(screen.getByTestId('home-menu'));
  await settle(500);
  fireEvent.press(screen.getByText('Проверить соединение', { includeHiddenElements: true }));
  await settle(0);
}

test('a failing connect: the doctor checks while the tries still run, then its sentence is the one failure line', async () => {
  const rig = await readyRig({ auto: false, body: [germany], selectedUri: germany });
  rig.doctor.result = diagnosisOf({ ports: 'unreachable' });
  rig.doctor.durationMs = 3_000;
  rig.engine.defaultOutcome = 'silent';
  await renderHome(rig);
  fireEvent.press(screen.getByRole('button', { name: 'Подключить VPN' }));
  await settle(3_100);
  expect(
    within(screen.getByTestId('home-diagnosis')).getByText('Проверяю соединение…'),
  ).toBeTruthy();
  await settle(rig.doctor.durationMs);
  // Still trying: the doctor's word stands alone, before any failure line.
  expect(screen.getByText('Подключение…')).toBeOnTheScreen();
  expect(screen.getByText(nodesBlocked)).toBeOnTheScreen();

  await settle(26_000);
  expect(screen.getByText(nodesBlocked)).toBeOnTheScreen();
  expect(screen.queryByText(notConnected)).toBeNull();
  const refreshes = () => rig.subs.fetched.length;
  const before = refreshes();
  fireEvent.press(screen.getByText('Обновить подписку'));
  await settle(100);
  expect(refreshes()).toBe(before + 1);
});

test('a retry is not offered twice: the error block keeps its own, the sheet’s runs the checks again', async () => {
  const rig = await homeAfterFailedConnect({
    doh1: 'timeout',
    doh2: 'timeout',
    ports: 'unresolved',
    core: 'no-traffic',
  });
  await settle(rig.doctor.durationMs);
  expect(screen.getByText(namesBlocked)).toBeOnTheScreen();
  expect(screen.getAllByText('Повторить')).toHaveLength(1);

  fireEvent.press(screen.getByText('Подробнее'));
  await settle(300);
  const starts = rig.engine.started.length;
  const runs = rig.doctor.runs.length;
  fireEvent.press(sheet().getByRole('button', { name: 'Повторить' }));
  await settle(100);
  expect(sheet().getByText('Проверяю соединение…')).toBeTruthy();
  await settle(rig.doctor.durationMs);
  expect(rig.doctor.runs).toHaveLength(runs + 1);
  expect(rig.engine.started.length).toBe(starts);
  expect(sheet().getByText(namesBlocked)).toBeTruthy();
});

test('when the doctor finds everything working after a failure, it offers a reconnect by that name', async () => {
  const rig = await homeAfterFailedConnect({});
  await settle(rig.doctor.durationMs);
  fireEvent.press(screen.getByRole('button', { name: 'Переподключиться' }));
  rig.engine.defaultOutcome = 'up';
  await settle(500);
  expect(rig.controller.status).toBe('connected');
  expect(screen.queryByText(notConnected)).toBeNull();
});

test('from the menu: the sheet shows each check running, then the sentence; closing early stops it', async () => {
  const rig = await readyRig();
  rig.doctor.result = diagnosisOf({ core: 'no-traffic' });
  await renderHome(rig);

  await openFromMenu();
  expect(sheet().getByText('Проверяю соединение…')).toBeTruthy();
  expect(sheet().getByLabelText('Серверы VPN, проверяется')).toBeTruthy();
  await settle(rig.doctor.durationMs);
  expect(
    sheet().getByText('Сервер отвечает, но трафик через него не идёт — выбери другую локацию.'),
  ).toBeTruthy();
  expect(sheet().getByLabelText('Трафик через сервер, сбой, 2000 мс')).toBeTruthy();
  // A failure line is not shown, so nothing is added to the home screen itself.
  // The sheet's close button and its backdrop both close it.
  fireEvent.press(sheet().getAllByLabelText('Закрыть')[0]);
  await settle(300);
  expect(screen.queryByTestId('home-diagnosis')).toBeNull();

  await openFromMenu();
  expect(rig.doctor.runs).toHaveLength(2);
  // The sheet's close button and its backdrop both close it.
  fireEvent.press(sheet().getAllByLabelText('Закрыть')[0]);
  await settle(rig.doctor.durationMs);
  expect(rig.controller.diagnosis).toBeUndefined();
});

test.each<[string, Partial<Record<CheckId, CheckFault>>, string, string]>([
  ['an expired subscription', { subscription: 'expired' }, 'Продлить', 'Страница Plans'],
  [
    'a wrong clock',
    { clock: 'cert-not-yet-valid' },
    'Открыть настройки даты',
    'Открой системные настройки «Дата и время» и включи автоматическую установку времени.',
  ],
  ['a silent node', { core: 'no-traffic' }, 'Выбрать другую локацию', 'Авто (быстрейший)'],
])('%s: the fix on the home screen leads where it is mended', async (_name, failed, fix, shown) => {
  const rig = await homeAfterFailedConnect(failed);
  await settle(rig.doctor.durationMs);
  fireEvent.press(within(screen.getByTestId('home-diagnosis')).getByText(fix));
  await settle(500);
  expect(screen.getByText(shown, { includeHiddenElements: true })).toBeTruthy();
});

test('"Написать в поддержку" opens the chat with the codes as the draft: countries, never a secret', async () => {
  const http = new FakeHttp();
  http.fallback = (request) =>
    request.path === '/api/support/status' ? { data: { ai_enabled: true } } : { data: {} };
  const rig = await homeAfterFailedConnect(
    { ports: 'unreachable' },
    { Support: SupportScreen },
    (rig) => ({ api: new ApiClient({ store: rig.store, adapter: http.adapter }) }),
  );
  await settle(rig.doctor.durationMs);
  fireEvent.press(screen.getByText('Подробнее'));
  await settle(300);
  fireEvent.press(sheet().getByRole('button', { name: 'Написать в поддержку' }));
  await settle(500);

  const draft = screen.getByPlaceholderText('Опиши проблему словами…').props.value as string;
  expect(draft).toBe(rig.controller.diagnosis?.report);
  expect(draft).toMatch(/^diagnosis cause=nodes-unreachable /);
  expect(draft).toContain('nodes=de:port-ok');
  const secrets = [
    userId,
    '198.51.100.7',
    germany,
    'acct-main',
    rig.memory.values.get('subscription_url') ?? 'no url',
    'sub-main',
    rig.memory.values.get('device_key') ?? 'no key',
  ];
  for (const secret of secrets) expect(draft).not.toContain(secret);
});
