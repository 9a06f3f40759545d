import { act, fireEvent, screen } from '@testing-library/react-native';

import { applySettings, resetSettings } from '../config';
import { FakePackageInfo, FakeUrlOpener } from '../platform/fakes';
import type { PackageInfo, Platform } from '../platform';
import { defaultLegalValue, LegalTexts } from '../services/backend/legalTexts';
import { makeRig } from '../state/testRig';
import { AboutScreen } from './AboutScreen';
import { installRigPlatform, openPage, settle } from './pageTestRig';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  resetSettings();
});

async function open(parts: Partial<Platform> = {}, legal = new LegalTexts()): Promise<void> {
  const rig = makeRig();
  installRigPlatform(rig, parts);
  await openPage(rig, 'About', AboutScreen, { legal });
}

test('the version line reads the installed version and build', async () => {
  await open({ packageInfo: new FakePackageInfo('1.2.3', '45') });
  expect(screen.getByText('Версия 1.2.3 (45)')).toBeTruthy();
});

test.each([
  ['never answers', () => new Promise<string>(() => undefined)],
  ['fails', () => Promise.reject(new Error('no package info'))],
])('the version line stays empty when the platform %s', async (_, version) => {
  const packageInfo: PackageInfo = { version, buildNumber: async () => '45' };
  await open({ packageInfo });
  await settle(1_000);
  expect(screen.queryByText(/Версия/)).toBeNull();
});

describe('links', () => {
  const site = 'https://site.test';

  test.each([
    ['Тарифы и условия оплаты', `${site}/tariffs`],
    ['Публичная оферта', `${site}/offer`],
    ['Политика конфиденциальности', `${site}/privacy`],
    ['Правила возврата', `${site}/refund`],
    ['Рекуррентные платежи', `${site}/recurrent-payments`],
    ['Контакты', `${site}/contacts`],
    ['Telegram', 'https://t.test/support_bot'],
  ])('"%s" opens %s', async (title, url) => {
    applySettings({ productSite: `${site}/`, supportBotUrl: 'https://t.test/support_bot' });
    const urls = new FakeUrlOpener();
    await open({ urls });

    fireEvent.press(screen.getByText(title));
    await settle();

    expect(urls.opened).toEqual([url]);
  });

  test.each([
    ['cannot open it', async () => false],
    ['reports an error', async () => Promise.reject(new Error('no browser'))],
  ])('a legal page on a device that %s changes nothing and shows nothing', async (_, answer) => {
    await open({ urls: { canOpen: async () => false, open: answer } });
    const before = screen.toJSON();

    fireEvent.press(screen.getByText('Публичная оферта'));
    await settle(1_000);

    expect(screen.toJSON()).toEqual(before);
  });
});

test('support opens the chat page on top', async () => {
  await open();
  fireEvent.press(screen.getByText('Помощь и поддержка'));
  await settle();
  expect(screen.getByText('Страница Support')).toBeTruthy();
});

test('the full purpose notice follows new legal texts without leaving the page', async () => {
  const legalTexts = new LegalTexts();
  await open({}, legalTexts);
  expect(screen.getByText(defaultLegalValue.key)).toBeTruthy();
  expect(screen.getByText(defaultLegalValue.rest)).toBeTruthy();

  act(() => legalTexts.update({ key: 'Новые условия сервиса.' }));

  expect(screen.getByText('Новые условия сервиса.')).toBeTruthy();
  expect(screen.queryByText(defaultLegalValue.key)).toBeNull();
});

test.each([
  ['no proxy: the phone, or no tunnel running', undefined, null],
  [
    'the proxy on its own port',
    { host: '127.0.0.1', port: 1080, takenPort: null },
    'Прокси для других программ: 127.0.0.1:1080',
  ],
  [
    'the proxy moved off a port another program holds',
    { host: '127.0.0.1', port: 34567, takenPort: 1080 },
    'Прокси для других программ: 127.0.0.1:34567. Порт 1080 занят другой программой: то, что настроено на него, идёт не через этот VPN.',
  ],
])('the proxy line with %s', async (_name, address, line) => {
  const localProxy = address === undefined ? undefined : { address: async () => address };
  await open(localProxy ? { localProxy } : {});
  if (line === null) expect(screen.queryByText(/Прокси для других программ/)).toBeNull();
  else expect(screen.getByText(line)).toBeTruthy();
});
