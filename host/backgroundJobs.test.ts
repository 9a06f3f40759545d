import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { BackgroundJobs } from './backgroundJobs';
import { HostArgumentError } from './callArgs';

const minute = 60_000;
let dir: string;
let runs: string[];
let jobs: BackgroundJobs[];

function makeJobs(
  run: (task: string) => Promise<void> = async (task) => void runs.push(task),
): BackgroundJobs {
  const made = new BackgroundJobs({ stateDir: dir, run, log: () => {} });
  jobs.push(made);
  return made;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'norvane-jobs-'));
  runs = [];
  jobs = [];
  // Real I/O needs the real microtask and immediate queues.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  for (const made of jobs) made.stop();
  jest.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

test('the first run comes 15 minutes after registration, then one every interval', async () => {
  await makeJobs().register('tuvo-check-messages', 360);
  await jest.advanceTimersByTimeAsync(15 * minute - 1);
  expect(runs).toEqual([]);
  await jest.advanceTimersByTimeAsync(1);
  expect(runs).toEqual(['tuvo-check-messages']);
  await jest.advanceTimersByTimeAsync(360 * minute);
  expect(runs).toHaveLength(2);
});

test('registering again updates the job instead of restarting its clock', async () => {
  const scheduler = makeJobs();
  await scheduler.register('tuvo-check-messages', 360);
  await jest.advanceTimersByTimeAsync(10 * minute);
  await scheduler.register('tuvo-check-messages', 120);
  await jest.advanceTimersByTimeAsync(5 * minute);
  expect(runs).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(120 * minute);
  expect(runs).toHaveLength(2);
  expect(scheduler.registrations()).toEqual([
    { taskName: 'tuvo-check-messages', intervalMinutes: 120 },
  ]);
});

test('registrations outlive the host: the next host schedules them at its start', async () => {
  await makeJobs().register('tuvo-check-messages', 360);
  jobs[0]!.stop();
  expect(JSON.parse(await readFile(path.join(dir, 'jobs.json'), 'utf8'))).toEqual([
    { taskName: 'tuvo-check-messages', intervalMinutes: 360 },
  ]);
  const next = makeJobs();
  await next.start();
  await jest.advanceTimersByTimeAsync(15 * minute);
  expect(runs).toEqual(['tuvo-check-messages']);
});

test('a run still going when the next is due makes that one skip', async () => {
  let finish: () => void = () => {};
  const run = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  await makeJobs(run).register('slow', 15);
  await jest.advanceTimersByTimeAsync(15 * minute);
  await jest.advanceTimersByTimeAsync(15 * minute);
  expect(run).toHaveBeenCalledTimes(1);
  finish();
  await jest.advanceTimersByTimeAsync(15 * minute);
  expect(run).toHaveBeenCalledTimes(2);
});

test('a failing run does not stop the schedule', async () => {
  const run = jest.fn(async () => {
    throw new Error('boom');
  });
  await makeJobs(run).register('tuvo-check-messages', 15);
  await jest.advanceTimersByTimeAsync(30 * minute);
  expect(run).toHaveBeenCalledTimes(2);
});

test.each([
  ['../escape', 360],
  ['', 360],
  ['tuvo-check-messages', 5],
  ['tuvo-check-messages', 1.5],
])('refuses the job %j every %d minutes', async (name, interval) => {
  await expect(makeJobs().register(name, interval)).rejects.toBeInstanceOf(HostArgumentError);
});
