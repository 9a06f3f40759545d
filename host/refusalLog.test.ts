/*
 * Drives RefusalLog with fake timers and collects its lines in an array, so one-second windows
 * pass without waiting. Each test makes refusals, moves the clock and compares the lines. The
 * refusal that opens a window is logged alone; those that follow are held until the window ends or
 * the log is disposed of.
 */
import { RefusalLog } from './refusalLog';

let lines: string[];
let refusals: RefusalLog;

beforeEach(() => {
  jest.useFakeTimers();
  lines = [];
  refusals = new RefusalLog('channel', 'client', (line) => lines.push(line));
});

afterEach(() => {
  refusals.dispose();
  jest.useRealTimers();
});

/** `count` refusals spread evenly over `ms`. */
function knock(count: number, ms: number, reason = 'secret'): void {
  for (let i = 0; i < count; i++) {
    refusals.refused(reason);
    jest.advanceTimersByTime(ms / count);
  }
}

test('a burst gives the first refusal at once and the rest as one count a second later', () => {
  knock(100, 10);
  expect(lines).toEqual(['channel: refused a client (secret)']);
  jest.advanceTimersByTime(1000);
  expect(lines).toEqual([
    'channel: refused a client (secret)',
    'channel: refused 99 more clients within a second (secret: 99)',
  ]);
});

test('a flood that goes on is logged once a second, and every refusal is counted', () => {
  knock(500, 5000);
  jest.advanceTimersByTime(2000);
  // With one refusal every 10 ms, the first is logged alone, then five windows log 99, 100, 100,
  // 100 and 100: six lines, 500 refusals.
  expect(lines.length).toBeLessThanOrEqual(6);
  const counted = lines.reduce((sum, line) => {
    const more = /refused (\d+) more/.exec(line);
    return sum + (more ? Number(more[1]) : 1);
  }, 0);
  expect(counted).toBe(500);
});

test('counts are kept per reason', () => {
  refusals.refused('secret');
  refusals.refused('origin');
  refusals.refused('secret');
  refusals.refused('origin');
  refusals.refused('peer');
  jest.advanceTimersByTime(1000);
  // Reasons stand in the order they were first held. The opening `secret` was already logged, so
  // only its second one counts here.
  expect(lines[1]).toBe(
    'channel: refused 4 more clients within a second (origin: 2, secret: 1, peer: 1)',
  );
});

test('after a quiet second the next refusal is logged at once', () => {
  refusals.refused('secret');
  // At 999 ms the window is still open, so this refusal is held.
  jest.advanceTimersByTime(999);
  refusals.refused('origin');
  expect(lines).toHaveLength(1);
  jest.advanceTimersByTime(1);
  expect(lines[1]).toBe('channel: refused 1 more client within a second (origin: 1)');
  jest.advanceTimersByTime(1000);
  refusals.refused('host');
  expect(lines).toHaveLength(3);
  expect(lines[2]).toBe('channel: refused a client (host)');
});

test('disposing logs what is held and leaves no timer behind', () => {
  knock(3, 30);
  refusals.dispose();
  expect(lines).toEqual([
    'channel: refused a client (secret)',
    'channel: refused 2 more clients within a second (secret: 2)',
  ]);
  expect(jest.getTimerCount()).toBe(0);
});
