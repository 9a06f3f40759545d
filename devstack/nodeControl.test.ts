/*
 * Checks the parsers on both sides of the control endpoint: those that turn command words into
 * values and those that turn JSON bodies into the same kinds of values. The functions under test
 * are called directly on literals, so no server, state dir or running stack is needed. Accepting
 * tables compare the whole result, so a stray field fails a row. Refusing tables expect a throw,
 * and on the command side also the usage line of the command concerned.
 */
import {
  DEFAULT_RENEW_DAYS,
  NodeCommandError,
  parseAccountCommand,
  parseAssistantCommand,
  parseCensorCommand,
  parseNodeCommand,
  readCensorModes,
  readCondition,
  readTermChange,
} from './nodeControl';

// The last slot of a row is what the endpoint is sent, so `restore` must become kind `up`. A delay
// of 0 is the lower bound and still counts as slow.
test.each([
  [['de', 'stop'], { id: 'de', condition: { kind: 'stopped' } }],
  [['de-cf', 'blackhole'], { id: 'de-cf', condition: { kind: 'blackhole' } }],
  [['fi', 'slow', '250'], { id: 'fi', condition: { kind: 'slow', delayMs: 250 } }],
  [['fi', 'slow', '0'], { id: 'fi', condition: { kind: 'slow', delayMs: 0 } }],
  [['nl', 'restore'], { id: 'nl', condition: { kind: 'up' } }],
])('node %j', (words, command) => {
  expect(parseNodeCommand(words)).toEqual(command);
});

// `1e3` is here because Number would read it as 1000; only plain digits count. 999999999 has the
// right form but lies over the delay limit.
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

// The blackhole row shows that a field the kind doesn't use is dropped, not refused.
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

// No coercion takes place: the text '10' is not a delay, and `UP` is not `up`.
test.each([
  [null],
  ['slow'],
  [{ kind: 'slow' }],
  [{ kind: 'slow', delayMs: '10' }],
  [{ kind: 'UP' }],
])('the endpoint refuses %j', (body) => {
  expect(() => readCondition(body)).toThrow(NodeCommandError);
});

test.each([
  [['on'], true],
  [['off'], false],
])('assistant %j', (words, on) => {
  expect(parseAssistantCommand(words)).toBe(on);
});

test.each([
  [['expire'], { kind: 'expire' }],
  [['renew'], { kind: 'renew', days: DEFAULT_RENEW_DAYS }],
  [['renew', '7'], { kind: 'renew', days: 7 }],
])('account %j', (words, change) => {
  expect(parseAccountCommand(words)).toEqual(change);
});

// The parser is part of the row, so both commands share one test while each must throw its own
// usage line. For `renew`, 0 and 99999 fall just outside and far outside 1..3650.
test.each([
  [parseAssistantCommand, [], /^usage: npm run devstack -- assistant/],
  [parseAssistantCommand, ['ON'], /^usage: npm run devstack -- assistant/],
  [parseAssistantCommand, ['on', 'now'], /^usage: npm run devstack -- assistant/],
  [parseAccountCommand, [], /^usage: npm run devstack -- account/],
  [parseAccountCommand, ['expire', '3'], /^usage: npm run devstack -- account/],
  [parseAccountCommand, ['renew', '0'], /^usage: npm run devstack -- account/],
  [parseAccountCommand, ['renew', '-1'], /^usage: npm run devstack -- account/],
  [parseAccountCommand, ['renew', '99999'], /^usage: npm run devstack -- account/],
  [parseAccountCommand, ['extend'], /^usage: npm run devstack -- account/],
])('%p %j is refused with its usage line', (parse, words, usage) => {
  expect(() => parse(words)).toThrow(NodeCommandError);
  expect(() => parse(words)).toThrow(usage);
});

test.each([
  [{ kind: 'expire', days: 3 }, { kind: 'expire' }],
  [
    { kind: 'renew', days: 5 },
    { kind: 'renew', days: 5 },
  ],
])('the endpoint reads the change %j as %j', (body, change) => {
  expect(readTermChange(body)).toEqual(change);
});

// 1.5 is a number within the range, so this row rests on the whole-number check alone.
test.each([[null], [{ kind: 'renew' }], [{ kind: 'renew', days: 1.5 }], [{ kind: 'EXPIRE' }]])(
  'the endpoint refuses the change %j',
  (body) => {
    expect(() => readTermChange(body)).toThrow(NodeCommandError);
  },
);

// `off` gives an empty list, and `second` becomes resolver index 1, as the indexes count from 0.
test.each([
  [['off'], []],
  [
    ['sni', 'freeze'],
    [{ kind: 'sni' }, { kind: 'freeze' }],
  ],
  [['sni=a.test,b.test'], [{ kind: 'sni', names: ['a.test', 'b.test'] }]],
  [
    ['address=127.0.0.31', 'protocol'],
    [{ kind: 'address', addresses: ['127.0.0.31'] }, { kind: 'protocol' }],
  ],
  [['dns'], [{ kind: 'dns' }]],
  [['dns=second'], [{ kind: 'dns', resolvers: [1] }]],
])('censor %j', (words, modes) => {
  expect(parseCensorCommand(words)).toEqual(modes);
});

// A trailing comma leaves an empty item after the split, which is refused like an empty list.
test.each([
  [[]],
  [['off', 'sni']],
  [['sni', 'sni']],
  [['sni=']],
  [['address=1.2.3.4,']],
  [['dns=third']],
  [['freeze=now']],
  [['block']],
])('censor %j is refused with the usage line', (words) => {
  expect(() => parseCensorCommand(words)).toThrow(/^usage: npm run devstack -- censor/);
});

test.each([
  [{ modes: [] }, []],
  [
    { modes: [{ kind: 'dns', resolvers: [0] }, { kind: 'protocol' }] },
    [{ kind: 'dns', resolvers: [0] }, { kind: 'protocol' }],
  ],
])('the endpoint reads censor %j', (body, modes) => {
  expect(readCensorModes(body)).toEqual(modes);
});

// Index 2 fails since only 0 and 1 name a resolver.
test.each([
  [null],
  [{ modes: 'sni' }],
  [{ modes: [{ kind: 'dns', resolvers: [2] }] }],
  [{ modes: [{ kind: 'sni', names: [3] }] }],
])('the endpoint refuses censor %j', (body) => {
  expect(() => readCensorModes(body)).toThrow(NodeCommandError);
});
