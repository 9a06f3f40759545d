/*
 * Runs the background message check against a fake platform, first its registration at start-up
 * and then one run of the defined task. Each test gets a newly installed platform, because the
 * code under test looks it up when called.
 */
import { installPlatform } from '../../platform';
import { fakePlatform, type FakePlatform } from '../../platform/fakes';
import { backgroundCallbackDispatcher, initBackgroundMessageChecks } from './backgroundTasks';

let platform: FakePlatform;

beforeEach(() => {
  platform = fakePlatform();
  installPlatform(platform);
});

test('start-up defines the task and registers the job every 6 hours', async () => {
  // Left unawaited so the next assertion sees only what happened synchronously.
  const started = initBackgroundMessageChecks();
  // Defined before the first wait: a background launch needs it at once.
  expect([...platform.scheduler.tasks.keys()]).toEqual(['tuvo-check-messages']);
  await started;
  expect(platform.scheduler.registered).toEqual([
    { taskName: 'tuvo-check-messages', intervalMinutes: 360 },
  ]);
});

test('the background run ends normally even when the backend is unreachable', async () => {
  jest.useFakeTimers();
  try {
    // With an account and a cursor stored, the run cannot end early for lack of an account.
    platform.store.values.set('account_token', 'acct-1');
    platform.store.values.set('msg_cursor', '3');
    backgroundCallbackDispatcher();
    const run = platform.scheduler.tasks.get('tuvo-check-messages')!();
    let settled = false;
    void run.finally(() => (settled = true));
    // Advances the fake clock a second at a time until the run settles, so its timers cost no real
    // waiting.
    while (!settled) await jest.advanceTimersByTimeAsync(1_000);
    await expect(run).resolves.toBeUndefined();
    expect(platform.notifications.shown).toEqual([]);
    expect(platform.store.values.get('msg_cursor')).toBe('3');
  } finally {
    jest.useRealTimers();
  }
});
