/*
 * Drives MessageCenter through checks against a scripted feed, with the real SecureStore and
 * NotificationService placed over in-memory fakes. A check sends the installed build and the
 * stored cursor, and the reply decides which notifications appear and what is stored next. Tests
 * therefore assert on three places: the recorded requests, the notifications shown and the raw
 * store values. Several run two checks on one setup, because the state left by the first
 * determines what the second may show.
 */
import { AppMessage, AppMessages, AppUpdate } from '../../models/appMessage';
import {
  CountingRandom,
  FakeNotifications,
  FakePackageInfo,
  MemoryStore,
} from '../../platform/fakes';
import { SecureStore } from '../storage/secureStore';
import { MessageCenter, updateNoticeId, type MessageApi } from './messageCenter';
import { NotificationService } from './notifications';

/** A feed that answers every request with the messages after `since`, and records the requests. */
class FakeFeed implements MessageApi {
  readonly requests: { build: number | undefined; since: number }[] = [];
  messages: AppMessage[] = [];
  update = new AppUpdate();
  /** The cursor to answer with; by default the id of the newest message. */
  cursor: number | undefined;
  failure: Error | null = null;

  async fetchMessages(build: number | undefined, since: number): Promise<AppMessages> {
    // Recorded before the failure is thrown, so a failed attempt still counts as a request.
    this.requests.push({ build, since });
    if (this.failure) throw this.failure;
    const newer = this.messages.filter((message) => message.id > since);
    // Including `since` keeps the default cursor from going backwards and gives an empty feed a
    // valid answer: with since 3 and no messages it stays 3.
    const cursor = this.cursor ?? Math.max(since, ...this.messages.map((m) => m.id));
    return new AppMessages(newer, cursor, this.update);
  }
}

function message(id: number, actionUrl?: string): AppMessage {
  return new AppMessage(id, `Заголовок ${id}`, `Текст ${id}`, actionUrl);
}

/**
 * A given seed replaces the default instead of extending it, so tests that set a cursor must
 * repeat the account token to get past the no-account exit.
 */
function setUp(seed: Record<string, string> = { account_token: 'acct-1' }, build = '42') {
  const memory = new MemoryStore();
  for (const [key, value] of Object.entries(seed)) memory.values.set(key, value);
  const store = new SecureStore({ storage: memory, random: new CountingRandom() });
  const feed = new FakeFeed();
  const plugin = new FakeNotifications();
  const notifications = new NotificationService({
    notifications: plugin,
    urls: { canOpen: async () => true, open: async () => true },
  });
  const center = new MessageCenter({
    api: feed,
    store,
    notifications,
    packageInfo: new FakePackageInfo('1.0.0', build),
  });
  return { memory, feed, plugin, center };
}

test('without an account token nothing is requested, shown or stored', async () => {
  const { memory, feed, plugin, center } = setUp({});
  feed.messages = [message(1)];
  await center.checkAndNotify();
  expect(feed.requests).toEqual([]);
  // Even the notification channel is not created, so the check stops before it touches
  // notifications.
  expect(plugin.channels).toEqual([]);
  expect(plugin.shown).toEqual([]);
  expect([...memory.values.keys()]).toEqual([]);
});

test('the first check only records the cursor; the next shows only newer messages, in order', async () => {
  const { memory, feed, plugin, center } = setUp();
  feed.messages = [message(1), message(2), message(3)];
  await center.checkAndNotify();
  // With no cursor stored the request starts from 0. The reply holds messages 1 to 3, yet none is
  // shown: a new device takes 3 as its starting point instead of announcing old messages.
  expect(feed.requests).toEqual([{ build: 42, since: 0 }]);
  expect(plugin.channels).toEqual(['tuvo_messages']);
  expect(plugin.shown).toEqual([]);
  expect(memory.values.get('msg_cursor')).toBe('3');

  // The second check sends 3, gets back 4 and 5, and stores 5. A message without an action link is
  // posted with an empty payload.
  feed.messages.push(message(4, 'https://norvane.test/news'), message(5));
  await center.checkAndNotify();
  expect(feed.requests[1]).toEqual({ build: 42, since: 3 });
  expect(plugin.shown).toEqual([
    { id: 4, title: 'Заголовок 4', body: 'Текст 4', payload: 'https://norvane.test/news' },
    { id: 5, title: 'Заголовок 5', body: 'Текст 5', payload: '' },
  ]);
  expect(memory.values.get('msg_cursor')).toBe('5');
});

// The stored cursor only moves forward. If a reply of 2 replaced 7, the next check would ask for
// messages after 2 and could show 3 to 7 again.
test.each([
  ['equal to', 7],
  ['below', 2],
])('a reply cursor %s the one sent leaves the stored cursor alone', async (_, cursor) => {
  const { memory, feed, center } = setUp({ account_token: 'acct-1', msg_cursor: '7' });
  feed.cursor = cursor;
  await center.checkAndNotify();
  expect(memory.values.get('msg_cursor')).toBe('7');
});

test('a failed request stores nothing and ends quietly', async () => {
  const { memory, feed, plugin, center } = setUp();
  feed.failure = new Error('offline');
  // A failed request resolves, unlike a failed notification, which rejects to the caller.
  await expect(center.checkAndNotify()).resolves.toBeUndefined();
  expect(plugin.shown).toEqual([]);
  expect(memory.values.has('msg_cursor')).toBe(false);
});

test('a message that cannot be posted keeps the cursor, so the messages come again', async () => {
  const { memory, feed, plugin, center } = setUp({ account_token: 'acct-1', msg_cursor: '1' });
  feed.messages = [message(2), message(3)];
  // Only the first post fails. The check stops there with the cursor still at 1, so the second
  // check fetches both messages again and shows each once. Storing the cursor before posting would
  // lose them.
  jest.spyOn(plugin, 'show').mockRejectedValueOnce(new Error('shade refused'));
  await expect(center.checkAndNotify()).rejects.toThrow('shade refused');
  expect(memory.values.get('msg_cursor')).toBe('1');
  await center.checkAndNotify();
  expect(plugin.shown.map((shown) => shown.id)).toEqual([2, 3]);
});

// The platform reports the build as text. Surrounding spaces are tolerated, and text that is not a
// number is sent as undefined, so the check still goes ahead without a build.
test.each([
  ['', undefined],
  ['abc', undefined],
  [' 118 ', 118],
])('build number %p is sent as %p', async (build, expected) => {
  const { feed, center } = setUp({ account_token: 'acct-1' }, build);
  await center.checkAndNotify();
  expect(feed.requests[0]?.build).toBe(expected);
});

describe('update notices', () => {
  test('one is shown per build: 120 after 120 is skipped, 121 is shown and stored', async () => {
    // The stored "120" marks the build already announced. It is separate from the installed build,
    // which stays at 42 here.
    const { memory, feed, plugin, center } = setUp({
      account_token: 'acct-1',
      msg_cursor: '0',
      msg_update_build: '120',
    });
    feed.update = new AppUpdate(true, 120, '2.0', 'https://norvane.test/app.apk');
    await center.checkAndNotify();
    expect(plugin.shown).toEqual([]);

    // The last argument switches the title to the one saying an update is needed; without it the
    // notice only says a new version is available.
    feed.update = new AppUpdate(true, 121, '2.1', 'https://norvane.test/app.apk', true);
    await center.checkAndNotify();
    expect(plugin.shown).toEqual([
      {
        id: updateNoticeId,
        title: 'Нужно обновить Norvane',
        body: 'Norvane 2.1 доступна для загрузки — обнови приложение.',
        payload: 'https://norvane.test/app.apk',
      },
    ]);
    expect(memory.values.get('msg_update_build')).toBe('121');
  });

  test('the first check on a device still announces an update', async () => {
    const { plugin, feed, center } = setUp();
    // Build 5 is below the installed 42 and is still announced, so the feed's availability flag
    // decides and not a comparison with the installed build. Without a version the body uses
    // general wording, and without a link the payload is empty.
    feed.update = new AppUpdate(true, 5);
    await center.checkAndNotify();
    expect(plugin.shown).toEqual([
      {
        id: updateNoticeId,
        title: 'Доступна новая версия',
        body: 'Вышло обновление приложения — скачай новую версию.',
        payload: '',
      },
    ]);
  });

  test('an update that is not available shows nothing', async () => {
    const { plugin, feed, memory, center } = setUp();
    feed.update = new AppUpdate(false, 500, '9.0');
    await center.checkAndNotify();
    expect(plugin.shown).toEqual([]);
    // The build is not recorded either, so 500 can still be announced once the feed marks it
    // available.
    expect(memory.values.has('msg_update_build')).toBe(false);
  });
});
