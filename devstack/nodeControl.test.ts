/*
 * Pins down the two ways a node condition comes in, as command words and as a JSON body, with the
 * accepted forms compared exactly and the malformed ones expected to raise NodeCommandError.
 */
import { NodeCommandError, parseNodeCommand, readCondition } from './nodeControl';

test.each([
  [['de', 'stop'], { id: 'de', condition: { kind: 'stopped' } }],
  [['de-cf', 'blackhole'], { id: 'de-cf', condition: { kind: 'blackhole' } }],
  [['fi', 'slow', '250'], { id: 'fi', condition: { kind: 'slow', delayMs: 250 } }],
  [['fi', 'slow', '0'], { id: 'fi', condition: { kind: 'slow', delayMs: 0 } }],
  [['nl', 'restore'], { id: 'nl', condition: { kind: 'up' } }],
])('node %j', (words, command) => {
  expect(parseNodeCommand(words)).toEqual(command);
});

// Number() would read '1e3' as 1000, but only plain digits count; '999999999' is all digits and is
// refused for its size.
test.each([
  [[]],
  [['de']],
  [['de', 'pause']],
  [['de', 'slow']],
  [['de', 'slow', '-5']],
  [['de', 'slow', '1.5']],
  [['de', 'slow', '1e3']],
  [['de', 'slow', '999999999']],
  [['de', 'stop', 'now']],
])('node %j is refused with the usage line', (words) => {
  expect(() => parseNodeCommand(words)).toThrow(NodeCommandError);
  expect(() => parseNodeCommand(words)).toThrow(/^usage: npm run devstack -- node/);
});

// Fields that do not belong to the kind are dropped, as the delay is from blackhole.
test.each([
  [{ kind: 'up' }, { kind: 'up' }],
  [{ kind: 'blackhole', delayMs: 5 }, { kind: 'blackhole' }],
  [
    { kind: 'slow', delayMs: 10 },
    { kind: 'slow', delayMs: 10 },
  ],
])('the endpoint reads %j as %j', (body, condition) => {
  expect(readCondition(body)).toEqual(condition);
});

test.each([
  [null],
  ['slow'],
  [{ kind: 'slow' }],
  [{ kind: 'slow', delayMs: '10' }],
  [{ kind: 'UP' }],
])('the endpoint refuses %j', (body) => {
  expect(() => readCondition(body)).toThrow(NodeCommandError);
});
