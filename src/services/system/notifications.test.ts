/*
 * Exercises the notification service with a fake plugin and a fake URL opener: one-time set-up,
 * and the path of a payload from a tap to either the opener or the deep-link handler. `setUp`
 * gives every test its own service, so the set-up state it remembers does not carry over.
 */
import { FakeNotifications, FakeUrlOpener } from '../../platform/fakes';
import { NotificationService } from './notifications';

function setUp() {
  const plugin = new FakeNotifications();
  const urls = new FakeUrlOpener();
  const service = new NotificationService({ notifications: plugin, urls });
  const deepLinks: string[] = [];
  service.deepLinkHandler = (payload) => {
    deepLinks.push(payload);
  };
  return { plugin, urls, service, deepLinks };
}

test.each([
  ['HTTPS://norvane.test/Offer', ['HTTPS://norvane.test/Offer'], []],
  ['http://norvane.test/news', ['http://norvane.test/news'], []],
  ['tuvo://sub?url=https://s.test/x', [], ['tuvo://sub?url=https://s.test/x']],
  ['tuvo:paid', [], ['tuvo:paid']],
  ['norvane.test/news', [], []],
  ['', [], []],
  [undefined, [], []],
])(
  'payload %p opens %p externally and hands %p to the deep links',
  async (payload, opened, links) => {
    const { urls, service, deepLinks } = setUp();
    await service.openPayload(payload);
    expect(urls.opened).toEqual(opened);
    expect(deepLinks).toEqual(links);
  },
);

test('a web link that nothing can open, or a failing handler, is dropped quietly', async () => {
  const { urls, service } = setUp();
  urls.openable = () => false;
  await expect(service.openPayload('https://norvane.test')).resolves.toBeUndefined();
  service.deepLinkHandler = () => Promise.reject(new Error('boom'));
  await expect(service.openPayload('tuvo://toggle')).resolves.toBeUndefined();
});

test('an app-scheme payload without a handler does nothing', async () => {
  const { urls, service } = setUp();
  service.deepLinkHandler = undefined;
  await service.openPayload('tuvo://toggle');
  expect(urls.opened).toEqual([]);
});

test('init creates the channel once, also when two callers start it together', async () => {
  const { plugin, service } = setUp();
  // The second call starts while the first is still pending and joins it; the later `init` finds
  // the work already done.
  await Promise.all([service.init(), service.init()]);
  await service.init();
  expect(plugin.channels).toEqual(['tuvo_messages']);
});

test('a failed set-up is tried again by the next init', async () => {
  const { plugin, service } = setUp();
  // Only the first attempt fails. The service forgets the rejected promise, so the next `init`
  // starts afresh instead of returning the old error.
  jest.spyOn(plugin, 'setup').mockRejectedValueOnce(new Error('no channel'));
  await expect(service.init()).rejects.toThrow('no channel');
  await service.init();
  expect(plugin.channels).toEqual(['tuvo_messages']);
});

test('taps and the launching tap route their payloads', async () => {
  const { plugin, urls, service, deepLinks } = setUp();
  // Taps are listened for only once set-up has run, so `tapHandler` would be unset without this
  // call.
  await service.init();
  plugin.tapHandler?.('https://norvane.test/tap');
  plugin.pendingLaunch = 'tuvo://pay';
  await service.handleLaunchByNotification();
  await service.handleLaunchByNotification();
  expect(urls.opened).toEqual(['https://norvane.test/tap']);
  expect(deepLinks).toEqual(['tuvo://pay']);
});
