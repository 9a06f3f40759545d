import { act, fireEvent, screen } from '@testing-library/react-native';

import { Plan } from '../models/plan';
import type { FakePlatform } from '../platform/fakes';
import {
  backendRefusal,
  drive,
  linkA,
  mainSubUrl,
  makeRig,
  offline,
  offlineText,
  pretend,
  type Rig,
} from '../state/testRig';
import { installRigPlatform, openPage, settle } from './pageTestRig';
import { PlansScreen } from './PlansScreen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const month = Plan.fromJson({ slug: 'month', title: 'Месяц', days: 30, price_rub: 199 });
const trialOf = (days: number) =>
  Plan.fromJson({ slug: 'trial', title: 'Пробный', days, is_trial: true });

interface Opened {
  rig: Rig;
  platform: FakePlatform;
}

interface Setup {
  plans?: readonly Plan[];
  cardEnabled?: boolean;
  payUrl?: string;
  before?: (rig: Rig) => void;
}

async function openPlans(setup: Setup = {}): Promise<Opened> {
  const rig = makeRig({ account_token: 'acct-main', subscription_url: mainSubUrl });
  rig.backend.addAccount('acct-main', 'sub-main');
  rig.subs.bodies.set(mainSubUrl, []);
  if (setup.plans) {
    const reply = { cardEnabled: setup.cardEnabled ?? true, plans: [...setup.plans] };
    jest.spyOn(rig.backend, 'plans').mockResolvedValue(reply);
  } else if (setup.cardEnabled !== undefined) {
    rig.backend.cardEnabled = setup.cardEnabled;
  }
  if (setup.payUrl !== undefined) jest.spyOn(rig.backend, 'pay').mockResolvedValue(setup.payUrl);
  setup.before?.(rig);
  const platform = installRigPlatform(rig);
  await openPage(rig, 'Plans', PlansScreen);
  return { rig, platform };
}

function payments(rig: Rig): unknown[][] {
  return rig.backend.calls.filter((call) => call.method === 'pay').map((call) => call.args);
}

async function press(text: string): Promise<void> {
  fireEvent.press(screen.getByText(text));
  await settle();
}

async function toggleAutopay(): Promise<void> {
  const toggle = screen.getByLabelText('Продлевать автоматически');
  fireEvent(toggle, 'valueChange', !toggle.props.value);
  await settle();
}

/** Snack bars fade in, and one under an open dialog is hidden from assistive tech. */
function snack(text: string) {
  return screen.queryByText(text, { includeHiddenElements: true });
}

describe('trial offer', () => {
  test.each([
    [1, 'Попробовать 1 день бесплатно'],
    [2, 'Попробовать 2 дня бесплатно'],
    [5, 'Попробовать 5 дней бесплатно'],
    [11, 'Попробовать 11 дней бесплатно'],
    [14, 'Попробовать 14 дней бесплатно'],
    [21, 'Попробовать 21 день бесплатно'],
    [22, 'Попробовать 22 дня бесплатно'],
    [111, 'Попробовать 111 дней бесплатно'],
  ])('%i days: %s', async (days, title) => {
    await openPlans({ plans: [trialOf(days), month] });
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText('Без оплаты')).toBeOnTheScreen();
    expect(screen.getByText('Платные тарифы')).toBeOnTheScreen();
  });

  test('the first trial plan of the reply gives the days', async () => {
    await openPlans({ plans: [month, trialOf(7), trialOf(3)] });
    expect(screen.getByText('Попробовать 7 дней бесплатно')).toBeOnTheScreen();
  });

  test.each([
    ['an active subscription', (rig: Rig) => pretend(rig.controller, { subscriptionActive: true })],
    ['a used trial', (rig: Rig) => pretend(rig.controller, { trialUsed: true })],
  ])('with %s neither the trial row nor the heading shows', async (_name, before) => {
    await openPlans({ before });
    expect(screen.queryByText(/Попробовать/)).toBeNull();
    expect(screen.queryByText('Платные тарифы')).toBeNull();
    expect(screen.getByText('Месяц')).toBeOnTheScreen();
  });

  test('a started trial closes the page', async () => {
    const { rig } = await openPlans();
    await press('Попробовать 3 дня бесплатно');
    expect(rig.backend.methods()).toContain('startTrial');
    expect(screen.getByText('Страница Root')).toBeOnTheScreen();
  });

  test('a refused trial stays and shows the reason at the end of the list', async () => {
    const { rig } = await openPlans();
    rig.backend.failures.set('startTrial', backendRefusal('Пробный период недоступен'));
    await press('Попробовать 3 дня бесплатно');
    expect(screen.getByText('Пробный период недоступен')).toBeOnTheScreen();
    expect(screen.getByText('Оформить доступ')).toBeOnTheScreen();
  });
});

test('a failed load shows only the progress indicator, not the error', async () => {
  await openPlans({ before: (rig) => rig.backend.failures.set('plans', offline()) });
  expect(screen.queryByText('Месяц')).toBeNull();
  expect(screen.queryByText(/Не удалось загрузить тарифы/)).toBeNull();
  expect(screen.getByRole('progressbar')).toBeOnTheScreen();
});

test('a card shows price, length and the bonus days only when there are some', async () => {
  const year = Plan.fromJson({
    slug: 'year',
    title: 'Год',
    days: 365,
    price_rub: 1490,
    bonus_days: 30,
  });
  await openPlans({ plans: [month, year] });
  expect(screen.getByText('199 ₽ · 30 дней')).toBeOnTheScreen();
  expect(screen.getByText('1490 ₽ · 365 дней')).toBeOnTheScreen();
  expect(screen.getAllByText(/в подарок/).map((t) => t.props.children)).toEqual([
    '+30 дней в подарок',
  ]);
});

describe('payment method', () => {
  test('without the card gateway only the two crypto methods are offered', async () => {
    const { rig } = await openPlans({ cardEnabled: false });
    await press('Оплатить');
    expect(screen.getByText('Выбери способ оплаты')).toBeOnTheScreen();
    expect(screen.queryByText('Карта / СБП')).toBeNull();
    expect(screen.getByText('CryptoBot')).toBeOnTheScreen();
    expect(screen.getByText('Любой криптокошелёк')).toBeOnTheScreen();

    await press('Любой криптокошелёк');
    expect(screen.queryByText('Оплата картой / СБП')).toBeNull();
    expect(payments(rig)).toEqual([['month', undefined, 'heleket', false, 'sub-main']]);
  });

  test('with the card gateway all three are offered, the card first', async () => {
    await openPlans({ cardEnabled: true });
    await press('Оплатить');
    const titles = ['Карта / СБП', 'CryptoBot', 'Любой криптокошелёк'];
    for (const title of titles) expect(screen.getByText(title)).toBeOnTheScreen();
  });

  test('CryptoBot sends no e-mail and no autopay', async () => {
    const { rig } = await openPlans();
    await press('Оплатить');
    await press('CryptoBot');
    expect(payments(rig)).toEqual([['month', undefined, 'crypto', false, 'sub-main']]);
  });

  test('dismissing the sheet creates no invoice', async () => {
    const { rig } = await openPlans();
    await press('Оплатить');
    fireEvent.press(screen.getByLabelText('Закрыть'));
    await settle();
    expect(screen.queryByText('CryptoBot')).toBeNull();
    expect(payments(rig)).toEqual([]);
  });
});

describe('autopay dialog', () => {
  async function openAutopay(): Promise<Opened> {
    const opened = await openPlans();
    await press('Оплатить');
    await press('Карта / СБП');
    expect(screen.getByText('Оплата картой / СБП')).toBeOnTheScreen();
    return opened;
  }

  test.each([[''], ['   '], ['ivan'], ['ivan@mail'], ['iv an@mail.ru']])(
    'autopay on with %j keeps the dialog and asks for a correct address',
    async (typed) => {
      const { rig } = await openAutopay();
      await toggleAutopay();
      fireEvent.changeText(screen.getByLabelText('E-mail для чека'), typed);
      await press('Перейти к оплате');
      expect(screen.getByText('Укажи корректный e-mail')).toBeOnTheScreen();
      expect(screen.getByText('Оплата картой / СБП')).toBeOnTheScreen();
      expect(payments(rig)).toEqual([]);
    },
  );

  test('autopay on sends the trimmed e-mail and the flag', async () => {
    const { rig } = await openAutopay();
    await toggleAutopay();
    fireEvent.changeText(screen.getByLabelText('E-mail для чека'), '  ivan@mail.ru ');
    await press('Перейти к оплате');
    expect(payments(rig)).toEqual([['month', 'ivan@mail.ru', 'cloudpayments', true, 'sub-main']]);
  });

  test('autopay off hides the field, skips the check and sends no e-mail typed before', async () => {
    const { rig } = await openAutopay();
    expect(screen.queryByLabelText('E-mail для чека')).toBeNull();
    await toggleAutopay();
    fireEvent.changeText(screen.getByLabelText('E-mail для чека'), 'not an address');
    await toggleAutopay();
    expect(screen.queryByLabelText('E-mail для чека')).toBeNull();
    await press('Перейти к оплате');
    expect(payments(rig)).toEqual([['month', undefined, 'cloudpayments', false, 'sub-main']]);
  });

  test('the field keeps its text when autopay is turned off and on again', async () => {
    await openAutopay();
    await toggleAutopay();
    fireEvent.changeText(screen.getByLabelText('E-mail для чека'), 'ivan@mail.ru');
    await toggleAutopay();
    await toggleAutopay();
    expect(screen.getByLabelText('E-mail для чека').props.value).toBe('ivan@mail.ru');
  });

  test('cancelling creates no invoice', async () => {
    const { rig } = await openAutopay();
    await press('Отмена');
    expect(screen.queryByText('Оплата картой / СБП')).toBeNull();
    expect(payments(rig)).toEqual([]);
  });
});

describe('payment page', () => {
  const botLink = 'https://t.me/PayBot?start=inv_1';

  test.each([
    ['with the Telegram app', () => true, 'tg://resolve?domain=PayBot&start=inv_1'],
    ['without the Telegram app', (url: string) => !url.startsWith('tg:'), botLink],
  ])('a Telegram bot link %s', async (_name, openable, opened) => {
    const { platform } = await openPlans({ payUrl: botLink });
    platform.urls.openable = openable;
    await press('Оплатить');
    await press('CryptoBot');
    expect(platform.urls.opened).toEqual([opened]);
    expect(screen.getByText('Счёт создан')).toBeOnTheScreen();
  });

  test('a page that cannot be opened gives the snack bar and no invoice dialog', async () => {
    const { platform } = await openPlans();
    platform.urls.openable = () => false;
    await press('Оплатить');
    await press('CryptoBot');
    await settle(500);
    expect(snack('Не удалось открыть страницу оплаты.')).toBeOnTheScreen();
    expect(screen.queryByText('Счёт создан')).toBeNull();
  });

  test('an address that is no URL ends the flow with nothing shown', async () => {
    const { platform } = await openPlans({ payUrl: 'not a payment address' });
    await press('Оплатить');
    await press('CryptoBot');
    await settle(500);
    expect(platform.urls.opened).toEqual([]);
    expect(snack('Не удалось открыть страницу оплаты.')).toBeNull();
    expect(screen.queryByText('Счёт создан')).toBeNull();
  });

  test('a failed invoice shows the controller line and opens nothing', async () => {
    const { rig, platform } = await openPlans();
    rig.backend.failures.set('pay', offline());
    await press('Оплатить');
    await press('CryptoBot');
    expect(screen.getByText(`Не удалось создать счёт: ${offlineText}`)).toBeOnTheScreen();
    expect(platform.urls.opened).toEqual([]);
  });
});

describe('invoice dialog', () => {
  async function openInvoice(): Promise<Opened> {
    const opened = await openPlans();
    await press('Оплатить');
    await press('CryptoBot');
    expect(screen.getByText('Счёт создан')).toBeOnTheScreen();
    return opened;
  }

  test('"Закрыть" leaves the plans page open', async () => {
    await openInvoice();
    await press('Закрыть');
    expect(screen.queryByText('Счёт создан')).toBeNull();
    expect(screen.getByText('Оформить доступ')).toBeOnTheScreen();
  });

  test('"Проверить" before the payment arrived keeps the dialog and says so', async () => {
    const { rig } = await openInvoice();
    await press('Проверить');
    await settle(500);
    expect(rig.subs.fetched.map((f) => f.url)).toEqual([mainSubUrl]);
    expect(snack('Оплата ещё не поступила. Попробуй чуть позже.')).toBeOnTheScreen();
    expect(screen.getByText('Счёт создан')).toBeOnTheScreen();
  });

  test('"Проверить" after the payment closes the invoice, returns to the page below and says so', async () => {
    const { rig } = await openInvoice();
    rig.subs.bodies.set(mainSubUrl, [linkA]);
    await press('Проверить');
    expect(screen.queryByText('Счёт создан')).toBeNull();
    expect(screen.getByText('Страница Root')).toBeOnTheScreen();
    expect(snack('Оплата поступила, доступ открыт')).toBeOnTheScreen();
  });

  test('a payment found by the return from the payment page closes the invoice and the page', async () => {
    const { rig } = await openInvoice();
    rig.subs.bodies.set(mainSubUrl, [linkA]);
    // The return link refreshes the subscription from the root, which says so in its own words.
    await act(() => drive(rig.controller.handleDeepLink('tuvo://paid')));
    await settle();
    expect(screen.queryByText('Счёт создан')).toBeNull();
    expect(screen.getByText('Страница Root')).toBeOnTheScreen();
  });

  const dayMs = 86_400_000;
  const trialEnd = Date.parse('2031-01-04T00:00:00Z');

  test.each<[string, (rig: Rig) => void, boolean]>([
    ['nothing was paid', () => undefined, false],
    [
      'the payment moved the end',
      (rig) => rig.subs.expiries.set(mainSubUrl, new Date(trialEnd + 30 * dayMs)),
      true,
    ],
    [
      'the payment switched autopay on',
      (rig) => (rig.backend.accounts.get('acct-main')!.autoRenew = true),
      true,
    ],
  ])('"Проверить" during an active trial when %s', async (_, pay, paid) => {
    const { rig } = await openPlans({
      before: (r) => {
        r.subs.bodies.set(mainSubUrl, [linkA]);
        r.subs.expiries.set(mainSubUrl, new Date(trialEnd));
      },
    });
    await act(() => rig.controller.refresh());
    expect(rig.controller.subscriptionActive).toBe(true);
    await press('Оплатить');
    await press('CryptoBot');
    pay(rig);
    await press('Проверить');
    await settle(500);
    expect(rig.backend.methods().filter((m) => m === 'accountSubscription')).toHaveLength(2);
    if (paid) {
      expect(screen.getByText('Страница Root')).toBeOnTheScreen();
    } else {
      expect(snack('Оплата ещё не поступила. Попробуй чуть позже.')).toBeOnTheScreen();
      expect(screen.getByText('Счёт создан')).toBeOnTheScreen();
    }
  });
});
