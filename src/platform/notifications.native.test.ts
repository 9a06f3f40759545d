/*
 * Runs the phone's notification adapter against a fake expo-notifications that records what it is
 * given and lets a test fire taps by hand. mockExpo and the adapter's own handler, subscription
 * and last tap key live as long as the file, with no reset between tests. The exact one-element
 * lists therefore hold only while a single test posts a notification and a single test creates a
 * channel.
 */
import type { NotificationResponse } from 'expo-notifications';

import { nativeNotifications } from './notifications.native';

const mockExpo = {
  scheduled: [] as unknown[],
  channels: [] as unknown[],
  lastResponse: null as NotificationResponse | null,
  listener: null as ((response: NotificationResponse) => void) | null,
  listeners: 0,
};

// Jest lifts this call above the imports, so the factory runs before mockExpo has its value; that
// works because the fakes read mockExpo only when they are called.
jest.mock('expo-notifications', () => ({
  DEFAULT_ACTION_IDENTIFIER: 'default',
  AndroidImportance: { HIGH: 6 },
  AndroidAudioUsage: { NOTIFICATION: 5 },
  AndroidNotificationPriority: { HIGH: 'high' },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: async (id: string, channel: unknown) => {
    mockExpo.channels.push({ id, ...(channel as object) });
  },
  scheduleNotificationAsync: async (request: unknown) => {
    mockExpo.scheduled.push(request);
  },
  getLastNotificationResponseAsync: async () => mockExpo.lastResponse,
  clearLastNotificationResponseAsync: async () => {
    mockExpo.lastResponse = null;
  },
  addNotificationResponseReceivedListener: (listener: (response: NotificationResponse) => void) => {
    mockExpo.listeners += 1;
    mockExpo.listener = listener;
    return { remove: () => undefined };
  },
}));

/**
 * The adapter keys a tap as identifier@date, so two responses built with the same identifier and
 * the default date, such as 7@1000, count as one tap.
 */
function tap(
  identifier: string,
  payload: unknown,
  action = 'default',
  date = 1000,
): NotificationResponse {
  return {
    actionIdentifier: action,
    notification: { date, request: { identifier, content: { data: { payload } } } },
  } as unknown as NotificationResponse;
}

test('a notification is posted under its id with its payload in the data', async () => {
  await nativeNotifications.show('tuvo_messages', {
    id: -1000,
    title: 'Доступна новая версия',
    body: 'Текст',
    payload: 'https://norvane.test/app.apk',
  });
  expect(mockExpo.scheduled).toEqual([
    expect.objectContaining({
      identifier: '-1000',
      trigger: { channelId: 'tuvo_messages' },
      content: expect.objectContaining({
        title: 'Доступна новая версия',
        body: 'Текст',
        data: { payload: 'https://norvane.test/app.apk' },
        autoDismiss: true,
      }),
    }),
  ]);
});

test('the channel carries its name, description and high importance', async () => {
  await nativeNotifications.setup('tuvo_messages', 'Уведомления', 'Описание');
  expect(mockExpo.channels).toEqual([
    expect.objectContaining({
      id: 'tuvo_messages',
      name: 'Уведомления',
      description: 'Описание',
      importance: 6,
      enableLights: false,
    }),
  ]);
});

test('the launching tap is handed on once, even when the tap listener also reports it', async () => {
  const taps: string[] = [];
  nativeNotifications.onTap((payload) => taps.push(payload));
  // Registering again replaces the handler but keeps the one expo subscription, so later taps
  // reach only this second handler.
  nativeNotifications.onTap((payload) => taps.push(`again:${payload}`));
  expect(mockExpo.listeners).toBe(1);

  mockExpo.lastResponse = tap('7', 'tuvo://pay');
  await expect(nativeNotifications.launchPayload()).resolves.toBe('tuvo://pay');
  await expect(nativeNotifications.launchPayload()).resolves.toBeNull();
  // launchPayload already stored the key 7@1000, so the same response is dropped when the listener
  // reports it.
  mockExpo.listener?.(tap('7', 'tuvo://pay'));
  expect(taps).toEqual([]);

  mockExpo.listener?.(tap('8', 'https://norvane.test', 'default', 2000));
  // An action other than the default is not a tap, and a payload that is not a string arrives as
  // an empty one, hence the bare "again:" below.
  mockExpo.listener?.(tap('9', 'https://norvane.test/x', 'snooze', 3000));
  mockExpo.listener?.(tap('10', 42, 'default', 4000));
  expect(taps).toEqual(['again:https://norvane.test', 'again:']);
});
