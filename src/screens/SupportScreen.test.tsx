import { fireEvent, screen } from '@testing-library/react-native';
import { AxiosError } from 'axios';

import { ApiClient } from '../services/backend/apiClient';
import { FakeHttp, type CannedReply, type RecordedRequest } from '../services/backend/fakeHttp';
import { Gate, makeRig, offlineText, readyRig, type Rig } from '../state/testRig';
import { installRigPlatform, openPage, settle } from './pageTestRig';
import { SupportScreen } from './SupportScreen';

const greeting = 'Привет! Выбери проблему кнопкой ниже — попробую починить сразу.';
const handOver = 'Не помогло — передать команде';
const inputHint = 'Опиши проблему словами…';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

interface Backend {
  http: FakeHttp;
  /** Requests other than the status check. */
  sent(): RecordedRequest[];
}

const offline = () => new AxiosError('Network Error', AxiosError.ERR_NETWORK);

async function openSupport(
  status: CannedReply | Error = { data: { ai_enabled: false } },
  gate?: Gate,
  diagnosis?: string,
  rig: Rig = makeRig(),
): Promise<Backend> {
  installRigPlatform(rig);
  const http = new FakeHttp();
  http.fallback = (request) =>
    request.path === '/api/support/status'
      ? status
      : { data: { reply: 'Проверили, всё в порядке' } };
  const api = new ApiClient({
    store: rig.store,
    adapter: async (config) => {
      if (gate && !String(config.url).endsWith('/status')) await gate.opened;
      return http.adapter(config);
    },
  });
  await openPage(rig, 'Support', SupportScreen, { api }, diagnosis ? { diagnosis } : undefined);
  return { http, sent: () => http.requests.filter((r) => !r.path.endsWith('/status')) };
}

function bodyOf(request: RecordedRequest | undefined): unknown {
  return JSON.parse(request?.body ?? 'null');
}

test('on open only the greeting shows, with the hand-over button while the assistant is off', async () => {
  const backend = await openSupport();
  expect(screen.getByText(greeting)).toBeOnTheScreen();
  expect(screen.getByText(handOver)).toBeOnTheScreen();
  expect(screen.queryByPlaceholderText(inputHint)).toBeNull();
  expect(backend.sent()).toEqual([]);
});

test.each([
  ['a failed status check', offline()],
  ['a status without the flag', { data: {} }],
])('%s keeps the hand-over form', async (_name, status) => {
  await openSupport(status);
  expect(screen.getByText(handOver)).toBeOnTheScreen();
  expect(screen.queryByPlaceholderText(inputHint)).toBeNull();
});

describe('with the assistant on', () => {
  const status = { data: { ai_enabled: true } };

  test('free text is sent trimmed, echoed, answered and the field cleared', async () => {
    const backend = await openSupport(status);
    expect(screen.queryByText(handOver)).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText(inputHint), '  VPN не включается  ');
    fireEvent.press(screen.getByLabelText('Отправить сообщение'));
    await settle();

    expect(backend.sent().map((r) => [r.path, bodyOf(r)])).toEqual([
      ['/api/support/message', { message: 'VPN не включается' }],
    ]);
    expect(screen.getByText('VPN не включается')).toBeOnTheScreen();
    expect(screen.getByText('Проверили, всё в порядке')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText(inputHint).props.value).toBe('');
  });

  test('a blank message sends nothing and keeps the field as it was', async () => {
    const backend = await openSupport(status);
    const field = screen.getByPlaceholderText(inputHint);
    fireEvent.changeText(field, '   \n ');
    fireEvent(field, 'submitEditing');
    fireEvent.press(screen.getByLabelText('Отправить сообщение'));
    await settle();

    expect(backend.sent()).toEqual([]);
    expect(screen.getByPlaceholderText(inputHint).props.value).toBe('   \n ');
  });

  test('opened from the connection doctor, its codes are the draft the user sends', async () => {
    const report =
      'diagnosis cause=nodes-unreachable total=2100ms\nports=failed:unreachable/2000ms';
    const backend = await openSupport(status, undefined, report);
    expect(backend.sent()).toEqual([]);
    const field = screen.getByPlaceholderText(inputHint);
    expect(field.props.value).toBe(report);
    fireEvent.changeText(field, `Не подключается\n${report}`);
    fireEvent.press(screen.getByLabelText('Отправить сообщение'));
    await settle();

    expect(backend.sent().map(bodyOf)).toEqual([{ message: `Не подключается\n${report}` }]);
  });

  test('a failed message shows the humanised error, an empty line and the hand-over hint', async () => {
    const backend = await openSupport(status);
    backend.http.reply(offline());
    fireEvent.changeText(screen.getByPlaceholderText(inputHint), 'Помогите');
    fireEvent(screen.getByPlaceholderText(inputHint), 'submitEditing');
    await settle();

    expect(
      screen.getByText(
        `${offlineText}\n\nМожешь передать вопрос команде — нажми кнопку ниже, с тобой свяжутся.`,
      ),
    ).toBeOnTheScreen();
  });
});

test.each([
  ['a reply', { data: { reply: 'Выдали доступ заново' } }, 'Выдали доступ заново'],
  ['a reply without text', { data: {} }, 'Готово.'],
  ['a connection error', offline(), offlineText],
  [
    'a refusal worded by the backend',
    { status: 429, data: { message: 'Слишком часто' } },
    'Слишком часто',
  ],
])('a quick fix with %s', async (_name, canned, shown) => {
  const backend = await openSupport();
  backend.http.reply(canned);
  fireEvent.press(screen.getByText('📩 Не пришёл доступ'));
  await settle();

  expect(backend.sent().map((r) => [r.path, bodyOf(r)])).toEqual([
    ['/api/support/fix', { action: 'access' }],
  ]);
  // The chip and the user's echo of it.
  expect(screen.getAllByText('📩 Не пришёл доступ')).toHaveLength(2);
  expect(screen.getByText(shown)).toBeOnTheScreen();
});

test('while a request runs every quick fix and the hand-over are disabled', async () => {
  const gate = new Gate();
  const backend = await openSupport(undefined, gate);
  fireEvent.press(screen.getByText('🐢 Тормозит / обрывает'));
  await settle();

  for (const label of ['📩 Не пришёл доступ', '🔌 Не подключается', '💳 Оплатил, нет доступа']) {
    expect(screen.getByText(label)).toBeDisabled();
  }
  expect(screen.getByText(handOver)).toBeDisabled();
  fireEvent.press(screen.getByText('🔌 Не подключается'));

  gate.open();
  await settle();
  expect(backend.sent().map((r) => bodyOf(r))).toEqual([{ action: 'nodes' }]);
  expect(screen.getByText('🔌 Не подключается')).toBeEnabled();
});

describe('hand-over', () => {
  const contactHint = 'name@example.com или @username';

  test('cancelling the contact dialog sends nothing and adds no message', async () => {
    const backend = await openSupport();
    fireEvent.press(screen.getByText(handOver));
    expect(screen.getByText('Как с тобой связаться?')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByPlaceholderText(contactHint), 'ivan@mail.ru');
    fireEvent.press(screen.getByText('Отмена'));
    await settle();

    expect(backend.sent()).toEqual([]);
    expect(screen.queryByText('Передать вопрос команде')).toBeNull();
    expect(screen.queryByText('Как с тобой связаться?')).toBeNull();
  });

  test.each([
    ['an empty contact goes without one', '   ', { action: 'escalate' }],
    ['a contact goes trimmed', '  @ivan ', { action: 'escalate', contact: '@ivan' }],
  ])('%s', async (_name, typed, body) => {
    const backend = await openSupport();
    backend.http.reply({ data: { reply: 'Передали, ответим на почту' } });
    fireEvent.press(screen.getByText(handOver));
    fireEvent.changeText(screen.getByPlaceholderText(contactHint), typed);
    fireEvent.press(screen.getByText('Отправить'));
    await settle();

    expect(backend.sent().map((r) => [r.path, bodyOf(r)])).toEqual([['/api/support/fix', body]]);
    expect(screen.getByText('Передать вопрос команде')).toBeOnTheScreen();
    expect(screen.getByText('Передали, ответим на почту')).toBeOnTheScreen();
  });

  test('the e-mail bound to the subscription is in the field already', async () => {
    const rig = await readyRig({ account: { linkedEmail: 'ivan@mail.ru' } });
    const backend = await openSupport(undefined, undefined, undefined, rig);
    await settle();
    fireEvent.press(screen.getByText(handOver));
    expect(screen.getByPlaceholderText(contactHint).props.value).toBe('ivan@mail.ru');
    fireEvent.press(screen.getByText('Отправить'));
    await settle();

    expect(bodyOf(backend.sent()[0])).toEqual({ action: 'escalate', contact: 'ivan@mail.ru' });
  });

  test('the keyboard action sends the contact too', async () => {
    const backend = await openSupport();
    fireEvent.press(screen.getByText(handOver));
    const field = screen.getByPlaceholderText(contactHint);
    fireEvent.changeText(field, 'ivan@mail.ru');
    fireEvent(field, 'submitEditing');
    await settle();

    expect(bodyOf(backend.sent()[0])).toEqual({ action: 'escalate', contact: 'ivan@mail.ru' });
  });
});

describe('hand-over with the assistant on', () => {
  const status = { data: { ai_enabled: true } };

  async function ask(backend: Backend, reply: CannedReply | Error): Promise<void> {
    backend.http.reply(reply);
    fireEvent.changeText(screen.getByPlaceholderText(inputHint), 'Помогите');
    fireEvent(screen.getByPlaceholderText(inputHint), 'submitEditing');
    await settle();
  }

  test.each([
    ['an answer', { data: { reply: 'Попробуй кнопки ниже' } }],
    ['a failure', offline()],
  ])(
    '%s to free text carries the hand-over, which goes to the team as without the assistant',
    async (_name, reply) => {
      const backend = await openSupport(status);
      await ask(backend, reply);
      backend.http.reply({ data: { reply: 'Передали, ответим на почту' } });
      fireEvent.press(screen.getByRole('button', { name: handOver }));
      fireEvent.changeText(screen.getByPlaceholderText('name@example.com или @username'), '@ivan');
      fireEvent.press(screen.getByText('Отправить'));
      await settle();

      expect(backend.sent().map((r) => bodyOf(r))).toEqual([
        { message: 'Помогите' },
        { action: 'escalate', contact: '@ivan' },
      ]);
      expect(screen.getByText('Передали, ответим на почту')).toBeOnTheScreen();
      // Handed over: the offer goes until the next answer to free text.
      expect(screen.queryByRole('button', { name: handOver })).toBeNull();
    },
  );

  test('a quick fix answer does not offer it, and the next line takes it away', async () => {
    const backend = await openSupport(status);
    fireEvent.press(screen.getByRole('button', { name: '📩 Не пришёл доступ' }));
    await settle();
    expect(screen.queryByRole('button', { name: handOver })).toBeNull();

    await ask(backend, { data: { reply: 'Попробуй кнопки ниже' } });
    expect(screen.getByRole('button', { name: handOver })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: '🐢 Тормозит / обрывает' }));
    expect(screen.queryByRole('button', { name: handOver })).toBeNull();
  });
});

describe('"Не подключается", which resets the bound devices', () => {
  const question = 'Сбросить привязанные устройства?';

  test.each([
    ['"Отмена"', 'Отмена', []],
    ['"Сбросить"', 'Сбросить', [{ action: 'refresh' }]],
  ])('asks first; %s answers it', async (_name, answer, sent) => {
    const backend = await openSupport();
    fireEvent.press(screen.getByText('🔌 Не подключается'));
    await settle();
    expect(screen.getByText(question)).toBeOnTheScreen();
    expect(backend.sent()).toEqual([]);

    fireEvent.press(screen.getByText(answer));
    await settle();
    expect(screen.queryByText(question)).toBeNull();
    expect(backend.sent().map(bodyOf)).toEqual(sent);
    // The chip, and its echo only once the user agreed.
    expect(screen.getAllByText('🔌 Не подключается')).toHaveLength(sent.length + 1);
  });
});

test('each quick fix is a button named by its label', async () => {
  await openSupport();
  for (const label of [
    '📩 Не пришёл доступ',
    '🔌 Не подключается',
    '💳 Оплатил, нет доступа',
    '🐢 Тормозит / обрывает',
  ]) {
    expect(screen.getByRole('button', { name: label })).toBeEnabled();
  }
});
