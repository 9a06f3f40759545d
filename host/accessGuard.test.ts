import type { IncomingMessage } from 'node:http';

import {
  isLoopbackAddress,
  newSecret,
  refusalOf,
  secretsEqual,
  type AccessRules,
} from './accessGuard';

const rules: AccessRules = {
  hostHeader: '127.0.0.1:8787',
  origin: 'http://127.0.0.1:8787',
  secret: 'the-secret',
};

function request(parts: {
  peer?: string;
  host?: string;
  origin?: string | undefined;
}): IncomingMessage {
  const headers: Record<string, string> = { host: parts.host ?? rules.hostHeader };
  if (parts.origin !== undefined) headers.origin = parts.origin;
  return {
    socket: { remoteAddress: parts.peer ?? '127.0.0.1' },
    headers,
  } as unknown as IncomingMessage;
}

test.each([
  ['127.0.0.1', true],
  ['127.12.0.9', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['10.0.0.5', false],
  ['192.168.1.2', false],
  ['::ffff:10.0.0.5', false],
  ['fe80::1', false],
  [undefined, false],
])('isLoopbackAddress(%s) is %s', (address, loopback) => {
  expect(isLoopbackAddress(address)).toBe(loopback);
});

test.each([
  ['the-secret', true],
  ['the-secreT', false],
  ['the-secret ', false],
  ['', false],
])('secretsEqual(%j) is %s', (given, equal) => {
  expect(secretsEqual(given, rules.secret)).toBe(equal);
});

test('each run gets its own long secret', () => {
  const a = newSecret();
  expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(newSecret()).not.toBe(a);
});

describe('refusalOf', () => {
  test.each([
    ['the page', {}, 'the-secret', true, null],
    ['a missing secret', {}, null, true, 'secret'],
    ['a wrong secret', {}, 'guess', true, 'secret'],
    ['another origin', { origin: 'http://evil.test' }, 'the-secret', true, 'origin'],
    [
      'the same port on localhost',
      { origin: 'http://localhost:8787' },
      'the-secret',
      true,
      'origin',
    ],
    [
      'no origin where a browser must send one',
      { origin: undefined },
      'the-secret',
      true,
      'origin',
    ],
    ['no origin from a command-line tool', { origin: undefined }, 'the-secret', false, null],
    ['a rebound host name', { host: 'evil.test:8787' }, 'the-secret', true, 'host'],
    ['a peer off this machine', { peer: '192.168.1.20' }, 'the-secret', true, 'peer'],
  ] as const)('%s', (_name, parts, presented, originRequired, refusal) => {
    const withOrigin = 'origin' in parts ? parts : { ...parts, origin: rules.origin };
    expect(refusalOf(request(withOrigin), rules, presented, originRequired)).toBe(refusal);
  });
});
