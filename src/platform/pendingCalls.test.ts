/*
 * Checks how the call ledger answers, times out and fails calls, with Jest's fake clock driving
 * the timers so that no test waits in real time. Each test builds its own ledger, so its ids start
 * at 1.
 */
import { PendingCalls } from './pendingCalls';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const timeout = { ms: 1000, error: () => new Error('no answer') };

test('a call without an answer fails when its time runs out, and a late answer is dropped', async () => {
  const calls = new PendingCalls();
  const { id, result } = calls.open(timeout);
  // The catch is attached before the clock moves, so the rejection at 1000 ms already has a
  // handler and is not reported as unhandled.
  const outcome = result.catch((error: Error) => error.message);
  await jest.advanceTimersByTimeAsync(999);
  // Opened at 999 ms, this call would run until 1999 ms, so the last millisecond below ends only
  // the first one.
  const answered = calls.open(timeout);
  calls.settle({ t: 'result', id: answered.id, result: 'ok' }, () => new Error('unused'));
  await expect(answered.result).resolves.toBe('ok');
  await jest.advanceTimersByTimeAsync(1);
  expect(await outcome).toBe('no answer');
  calls.settle({ t: 'result', id, result: 'late' }, () => new Error('unused'));
  // The answered call's timer was cleared with its answer: nothing is left to fire.
  expect(jest.getTimerCount()).toBe(0);
});

test('an error answer fails only its own call, through the caller’s mapping', async () => {
  const calls = new PendingCalls();
  const first = calls.open();
  const second = calls.open();
  calls.settle(
    { t: 'error', id: second.id, name: 'SocketError', code: 'IO', message: 'read failed' },
    (frame) => new Error(`${frame.name}/${frame.code ?? ''}: ${frame.message}`),
  );
  await expect(second.result).rejects.toThrow('SocketError/IO: read failed');
  calls.settle({ t: 'result', id: first.id, result: null }, () => new Error('unused'));
  await expect(first.result).resolves.toBeNull();
});

test('rejectAll fails every waiting call with an error of its own and stops their timers', async () => {
  const calls = new PendingCalls();
  const results = [calls.open(timeout).result, calls.open().result];
  let made = 0;
  calls.rejectAll(() => new Error(`gone ${++made}`));
  await expect(results[0]).rejects.toThrow('gone 1');
  await expect(results[1]).rejects.toThrow('gone 2');
  expect(jest.getTimerCount()).toBe(0);
  // Ids 1 and 2 are spent and not reused, so a late answer to a failed call cannot settle a newer
  // one.
  const next = calls.open();
  expect(next.id).toBe(3);
});
