import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { AppState } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installPlatform } from '../platform';
import {
  FakeNativeChannel,
  FakeNotifications,
  FakeUrlOpener,
  fakePlatform,
} from '../platform/fakes';
import { DeepLinkOutcome } from '../services/deepLink';
import { NativeBridge } from '../services/system/nativeBridge';
import { NotificationService } from '../services/system/notifications';
import { linkA, makeRig, pretend, type Rig } from '../state/testRig';
import { VpnStatus } from '../state/vpnStatus';
import { ShellFrame } from '../screens/pageTestRig';
import type { AppServices } from './appServices';
import { accountWords } from './LinkConfirmation';
import { Root } from './Root';

// Not a virtual mock: a virtual one is keyed by the path without its extension, while a test file
// run before this one in the same worker may have left Root's import resolved to the real file,
// and then the real home screen is drawn here.
jest.mock('../screens/home/HomeScreen', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { HomeScreen: () => <MockText>home screen</MockText> };
});

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

interface Harness {
  rig: Rig;
  checks: jest.Mock;
  channel: FakeNativeChannel;
  plugin: FakeNotifications;
  urls: FakeUrlOpener;
  renders: () => number;
}

/** The root on a real controller over fakes, with its own fake host channel and notifications. */
async function renderRoot(
  prepare: (h: Omit<Harness, 'renders'>) => void = () => undefined,
): Promise<Harness> {
  const rig = makeRig();
  const channel = new FakeNativeChannel();
  const plugin = new FakeNotifications();
  const urls = new FakeUrlOpener();
  const checks = jest.fn(async () => undefined);
  prepare({ rig, checks, channel, plugin, urls });
  const services: Partial<AppServices> = {
    messageCenter: { checkAndNotify: checks },
    notifications: new NotificationService({ notifications: plugin, urls }),
    bridge: new NativeBridge({ channel }),
  };
  let renders = 0;
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ShellFrame rig={rig} services={services}>
        <Profiler id="root" onRender={() => (renders += 1)}>
          <Root />
        </Profiler>
      </ShellFrame>
    </SafeAreaProvider>,
  );
  await act(async () => undefined);
  return { rig, checks, channel, plugin, urls, renders: () => renders };
}

/** Sets controller fields as its operations would, with the one notification that ends them. */
function change(
  rig: Rig,
  fields: Partial<Record<'loading' | 'onboardingSeen' | 'busy', boolean>> & { status?: VpnStatus },
) {
  act(() => {
    pretend(rig.controller, fields);
  });
}

function resume() {
  const listener = jest.mocked(AppState.addEventListener).mock.calls.at(-1)?.[1];
  return act(async () => listener?.('active'));
}

beforeEach(() => {
  installPlatform(fakePlatform());
  jest.mocked(AppState.addEventListener).mockClear();
});

test.each([
  [true, true, 'Подготавливаем безопасное подключение…'],
  [true, false, 'Подготавливаем безопасное подключение…'],
  [false, true, 'home screen'],
  [false, false, 'Начать'],
])('loading %p and onboarding seen %p show %p', async (loading, onboardingSeen, text) => {
  const { rig } = await renderRoot();
  change(rig, { loading, onboardingSeen });
  expect(screen.getByText(text)).toBeTruthy();
});

test('the root rebuilds for its two fields only', async () => {
  const { rig, renders } = await renderRoot();
  change(rig, { loading: false });
  const before = renders();
  change(rig, { busy: true, status: VpnStatus.connecting });
  act(() => {
    pretend(rig.controller, { errorText: 'Ошибка' });
  });
  expect(renders()).toBe(before);
  change(rig, { onboardingSeen: false });
  expect(renders()).toBe(before + 1);
});

test('the promo start marks onboarding as seen', async () => {
  const { rig } = await renderRoot();
  change(rig, { loading: false, onboardingSeen: false });
  const seen = jest.spyOn(rig.controller, 'markOnboardingSeen').mockResolvedValue();
  fireEvent.press(screen.getByText('Начать'));
  expect(seen).toHaveBeenCalledTimes(1);
});

describe('message checks', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  test('start counts as a check; resumes within 60 seconds of the last one check nothing', async () => {
    const { checks } = await renderRoot();
    expect(checks).toHaveBeenCalledTimes(1);
    await resume();
    jest.setSystemTime(1_000_000 + 59_000);
    await resume();
    expect(checks).toHaveBeenCalledTimes(1);
    jest.setSystemTime(1_000_000 + 60_000);
    await resume();
    await resume();
    expect(checks).toHaveBeenCalledTimes(2);
  });

  test('a failing check and a failing notification set-up stay silent', async () => {
    const { checks } = await renderRoot(({ checks: check, plugin }) => {
      check.mockRejectedValue(new Error('offline'));
      jest.spyOn(plugin, 'setup').mockRejectedValue(new Error('no channel'));
    });
    expect(checks).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/offline|no channel/)).toBeNull();
  });
});

describe('notification taps', () => {
  test('a web link opens outside, an app link goes through the deep links', async () => {
    const { plugin, urls, rig } = await renderRoot();
    const handle = jest.spyOn(rig.controller, 'handleDeepLink');
    await act(async () => plugin.tapHandler?.('https://norvane.test/news'));
    expect(urls.opened).toEqual(['https://norvane.test/news']);
    await act(async () => plugin.tapHandler?.('tuvo://paid'));
    expect(handle).toHaveBeenCalledWith('tuvo://paid');
    expect(urls.opened).toHaveLength(1);
  });

  test('the tap that launched the app is handled after set-up', async () => {
    const { rig } = await renderRoot(({ plugin, rig: prepared }) => {
      plugin.pendingLaunch = 'tuvo://pay';
      jest
        .spyOn(prepared.controller, 'handleDeepLink')
        .mockResolvedValue(DeepLinkOutcome.paymentRefreshed);
    });
    expect(rig.controller.handleDeepLink).toHaveBeenCalledWith('tuvo://pay');
    expect(await screen.findByText('Статус подписки обновлён')).toBeTruthy();
  });
});

describe('deep links', () => {
  const subLink =
    'tuvo://sub?url=' + encodeURIComponent('https://user:pw@sub.example.test/s/secret-token-77');
  const restoreLink = 'tuvo://restore?code=QX7KM29PLZ';

  test('a subscription link asks first and names only the host', async () => {
    const { channel, rig } = await renderRoot();
    const handle = jest.spyOn(rig.controller, 'handleDeepLink');
    await act(async () => channel.callback('onDeepLink', subLink));
    expect(screen.getByText(/sub\.example\.test/)).toBeTruthy();
    expect(screen.queryByText(/secret-token-77|user|pw@/)).toBeNull();
    expect(handle).not.toHaveBeenCalled();
  });

  test('a restore link names the account by its e-mail and paid-until date, never by its code', async () => {
    const { channel, rig } = await renderRoot(({ rig: prepared }) => {
      prepared.backend.addAccount('QX7KM29PLZ', 'sub-other', {
        linkedEmail: 'ivan@mail.ru',
        expiresAt: new Date(2030, 0, 15, 12),
      });
    });
    await act(async () => channel.callback('onDeepLink', restoreLink));
    expect(
      screen.getByText(/заменится аккаунтом ivan@mail\.ru с подпиской до 2030-01-15\./),
    ).toBeTruthy();
    expect(screen.queryByText(/QX7K/)).toBeNull();
    // Asked as that account, nothing of it stored before the user agrees.
    expect(rig.memory.values.get('account_token')).not.toBe('QX7KM29PLZ');
  });

  test.each([
    ['no address', 'tuvo://sub?url=not%20a%20url'],
    ['a web address without https', `tuvo://sub?url=${encodeURIComponent('http://sub.test/s/x')}`],
  ])('a subscription link with %s is not offered for adding', async (_name, link) => {
    const { channel, rig } = await renderRoot();
    const handle = jest.spyOn(rig.controller, 'handleDeepLink');
    await act(async () => channel.callback('onDeepLink', link));
    expect(screen.queryByText('Добавить подписку из ссылки?')).toBeNull();
    expect(await screen.findByText('В ссылке нет адреса подписки — добавлять нечего')).toBeTruthy();
    expect(handle).not.toHaveBeenCalled();
    expect(rig.controller.errorText).toBeUndefined();
  });

  test('cancelling runs nothing and shows no snack bar', async () => {
    jest.useFakeTimers();
    try {
      const { channel, rig } = await renderRoot();
      const handle = jest.spyOn(rig.controller, 'handleDeepLink');
      await act(async () => channel.callback('onDeepLink', restoreLink));
      fireEvent.press(screen.getByText('Отмена'));
      await act(async () => undefined);
      expect(handle).not.toHaveBeenCalled();
      // The answered dialog keeps its question and both buttons while it fades out, then goes.
      expect(screen.getByText('Восстановить аккаунт по ссылке?')).toBeTruthy();
      expect(screen.getByText('Восстановить')).toBeTruthy();
      for (let step = 0; step < 10; step++) await act(async () => jest.advanceTimersByTime(100));
      expect(screen.queryByText('Восстановить аккаунт по ссылке?')).toBeNull();
      expect(screen.queryByText('Не удалось восстановить аккаунт')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test('confirming installs the subscription and reports it for 3 seconds', async () => {
    jest.useFakeTimers();
    try {
      const url = 'https://sub.test/s/from-link';
      const { channel, rig } = await renderRoot(({ rig: prepared }) => {
        prepared.subs.bodies.set(url, [linkA]);
      });
      await act(async () =>
        channel.callback('onDeepLink', `tuvo://sub?url=${encodeURIComponent(url)}`),
      );
      fireEvent.press(screen.getByText('Добавить'));
      expect(await screen.findByText('Подписка из ссылки активирована')).toBeTruthy();
      expect(rig.subs.fetched.map((f) => f.url)).toContain(url);
      await act(async () => jest.advanceTimersByTime(2_900));
      expect(screen.queryByText('Подписка из ссылки активирована')).toBeTruthy();
      // Past 3 seconds it hides; the fade-out takes a few more frames.
      for (let step = 0; step < 10; step++) await act(async () => jest.advanceTimersByTime(100));
      expect(screen.queryByText('Подписка из ссылки активирована')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test('links that ask arrive in turn; a declined one does not hold up the next', async () => {
    const { channel, rig } = await renderRoot();
    const handle = jest
      .spyOn(rig.controller, 'handleDeepLink')
      .mockResolvedValue(DeepLinkOutcome.restoreFailed);
    await act(async () => {
      void channel.callback('onDeepLink', subLink);
      void channel.callback('onDeepLink', restoreLink);
    });
    fireEvent.press(screen.getByText('Отмена'));
    await act(async () => undefined);
    fireEvent.press(screen.getByText('Восстановить'));
    expect(await screen.findByText('Не удалось восстановить аккаунт')).toBeTruthy();
    expect(handle.mock.calls).toEqual([[restoreLink]]);
  });

  test.each([
    ['tuvo://pay', DeepLinkOutcome.paymentRefreshed, 'Статус подписки обновлён'],
    ['tuvo://toggle', DeepLinkOutcome.toggled, undefined],
  ])('%s runs without asking', async (link, outcome, line) => {
    const { channel, rig } = await renderRoot();
    const handle = jest.spyOn(rig.controller, 'handleDeepLink').mockResolvedValue(outcome);
    await act(async () => channel.callback('onDeepLink', link));
    expect(handle).toHaveBeenCalledWith(link);
    expect(screen.queryByText('Отмена')).toBeNull();
    if (line) expect(await screen.findByText(line)).toBeTruthy();
  });

  test('the link the app was started with is handled once the root is up', async () => {
    const { rig } = await renderRoot(({ channel, rig: prepared }) => {
      channel.answers.set('consumeStartupDeepLink', 'tuvo://paid');
      jest
        .spyOn(prepared.controller, 'handleDeepLink')
        .mockResolvedValue(DeepLinkOutcome.paymentRefreshed);
    });
    expect(rig.controller.handleDeepLink).toHaveBeenCalledWith('tuvo://paid');
  });
});

test.each([
  [undefined, 'аккаунтом из ссылки'],
  [
    { active: true, expiresAt: new Date(2030, 0, 15, 12), email: 'ivan@mail.ru' },
    'аккаунтом ivan@mail.ru с подпиской до 2030-01-15',
  ],
  [
    { active: true, expiresAt: undefined, email: 'ivan@mail.ru' },
    'аккаунтом ivan@mail.ru с активной подпиской',
  ],
  [
    { active: false, expiresAt: new Date(2020, 0, 1), email: 'ivan@mail.ru' },
    'аккаунтом ivan@mail.ru без активной подписки',
  ],
  [
    { active: true, expiresAt: new Date(2030, 0, 15, 12), email: undefined },
    'аккаунтом без привязанной почты, с подпиской до 2030-01-15',
  ],
])('the account %j is named %p', (account, words) => {
  expect(accountWords(account)).toBe(words);
});
