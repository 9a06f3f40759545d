/*
 * Runs the native scheduler against in-memory doubles of the two Expo modules: one keeps each
 * task's executor by name so a test can run it by hand, the other records registrations.
 */
import { nativeScheduler } from './scheduler.native';

/**
 * Jest hoists the mock factories above the imports and lets them use outer variables only when the
 * name starts with "mock".
 */
const mockTasks = new Map<string, () => Promise<unknown>>();
const mockRegistered: unknown[] = [];

jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, executor: () => Promise<unknown>) => mockTasks.set(name, executor),
}));
jest.mock('expo-background-task', () => ({
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  registerTaskAsync: async (name: string, options: unknown) => {
    mockRegistered.push({ name, options });
  },
}));

test('the job is registered with its interval in minutes', async () => {
  await nativeScheduler.registerPeriodic('tuvo-check-messages', 360);
  expect(mockRegistered).toEqual([
    { name: 'tuvo-check-messages', options: { minimumInterval: 360 } },
  ]);
});

test.each([
  ['succeeds', async () => undefined, 1],
  ['fails', async () => Promise.reject(new Error('boom')), 2],
])('a run that %s reports its result to the scheduler', async (_, handler, result) => {
  nativeScheduler.defineTask('job', handler);
  await expect(mockTasks.get('job')!()).resolves.toBe(result);
});
