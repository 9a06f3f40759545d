/*
 * Exercises the notifier with Jest mocks, each test building its own instance, so call counts
 * never carry over between tests.
 */
import { ChangeNotifier } from './changeNotifier';

test('listeners hear each notification until they unsubscribe', () => {
  const notifier = new ChangeNotifier();
  const first = jest.fn();
  const second = jest.fn();
  const stopFirst = notifier.subscribe(first);
  notifier.subscribe(second);

  notifier.notify();
  stopFirst();
  notifier.notify();

  expect(first).toHaveBeenCalledTimes(1);
  expect(second).toHaveBeenCalledTimes(2);
});

test('a listener added or removed during a round takes effect from the next one', () => {
  const notifier = new ChangeNotifier();
  const late = jest.fn();
  const removed = jest.fn();
  // Starts as a no-op because the listener that calls it must subscribe first: a Set iterates in
  // insertion order, so the removal happens before the removed listener's turn in the same round.
  let stopRemoved = () => undefined as void;
  notifier.subscribe(() => {
    notifier.subscribe(late);
    stopRemoved();
  });
  stopRemoved = notifier.subscribe(removed);

  notifier.notify();
  expect(late).not.toHaveBeenCalled();
  expect(removed).toHaveBeenCalledTimes(1);

  notifier.notify();
  expect(late).toHaveBeenCalled();
  expect(removed).toHaveBeenCalledTimes(1);
});

test('after dispose nothing is told and nothing can subscribe', () => {
  const notifier = new ChangeNotifier();
  const before = jest.fn();
  const after = jest.fn();
  notifier.subscribe(before);
  notifier.dispose();
  // The trailing call runs the returned unsubscribe function, showing that a refused subscription
  // still yields something callable.
  notifier.subscribe(after)();
  notifier.notify();
  expect(before).not.toHaveBeenCalled();
  expect(after).not.toHaveBeenCalled();
});
