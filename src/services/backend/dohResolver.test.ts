import fc from 'fast-check';
import { applySettings, resetSettings } from '../../config';
import { SocketError } from '../../platform/ports';
import { dohAnswerProperty } from '../../testing/dohWireProperties';
import { ScriptedSockets, type SocketScript } from '../../testing/scriptedSockets';
import { DohResolveError, DohResolver, isIpLiteral, readDohAnswer } from './dohResolver';

const first = '192.0.2.1';
const second = '192.0.2.2';
const now = 1_700_000_000_000;

function json(value: unknown, status = 200): string {
  const body = JSON.stringify(value);
  return `HTTP/1.1 ${status} X\r\nContent-Type: application/dns-json\r\n\r\n${body}`;
}

function answer(...records: object[]): string {
  return json({ Status: 0, Answer: records });
}

const a = (data: string, TTL?: number) => ({
  name: 'api.norvane.test',
  type: 1,
  data,
  ...(TTL === undefined ? {} : { TTL }),
});

/** Each resolver answers from its own script, by address. */
function resolvers(one: SocketScript, two: SocketScript): ScriptedSockets {
  return new ScriptedSockets((host) => (host === first ? one : host === second ? two : undefined));
}

beforeEach(() => {
  jest.useFakeTimers({ now });
  applySettings({ dohResolvers: [`https://${first}/dns-query`, `https://${second}:8443/resolve`] });
});

afterEach(() => {
  jest.useRealTimers();
  resetSettings();
});

test.each(['203.0.113.5', '::1', '2001:db8::8a2e:370:7334', '::ffff:192.0.2.1'])(
  'the literal %s is returned without a question',
  async (literal) => {
    const sockets = new ScriptedSockets();
    const resolver = new DohResolver({ sockets });
    expect(await resolver.resolve(literal)).toBe(literal);
    expect(sockets.connections).toHaveLength(0);
    expect(resolver.cache.size).toBe(0);
  },
);

test.each(['256.1.1.1', '1.2.3', 'api.norvane.test', '[::1]', 'fe80::1%eth0', '01.2.3.4x'])(
  '%s is not a literal',
  (host) => {
    expect(isIpLiteral(host)).toBe(false);
  },
);

test('the question goes to the first resolver by IP literal as a JSON A query', async () => {
  const sockets = resolvers({ reply: answer(a('10.1.2.3')) }, {});
  expect(await new DohResolver({ sockets }).resolve('api.norvane.test')).toBe('10.1.2.3');
  const [connection] = sockets.connections;
  expect(connection).toMatchObject({
    host: first,
    port: 443,
    connectTimeoutMs: 10_000,
    tls: { serverName: first, timeoutMs: 10_000 },
    readTimeoutMs: 10_000,
  });
  const head = connection!.written.split('\r\n');
  expect(head[0]).toBe('GET /dns-query?name=api.norvane.test&type=A HTTP/1.1');
  expect(head).toContain('Accept: application/dns-json');
});

test.each([
  ['a TTL of 5 seconds', 5, 60],
  ['a TTL of a day', 86_400, 3600],
  ['no TTL', undefined, 300],
  ['a fractional TTL', 120.9, 120],
  ['a negative TTL', -10, 60],
])('%s is kept for %d seconds', async (_case, ttl, seconds) => {
  const sockets = resolvers({ reply: answer(a('10.1.2.3', ttl)) }, {});
  const resolver = new DohResolver({ sockets });
  await resolver.resolve('api.norvane.test');
  expect(resolver.cache.get('api.norvane.test')).toEqual({
    address: '10.1.2.3',
    expiresAt: now + seconds * 1000,
  });
});

test('a cached address is used until it expires, then asked for again', async () => {
  const sockets = resolvers({ reply: answer(a('10.1.2.3', 60)) }, {});
  const resolver = new DohResolver({ sockets });
  await resolver.resolve('api.norvane.test');
  jest.setSystemTime(now + 59_999);
  expect(await resolver.resolve('api.norvane.test')).toBe('10.1.2.3');
  expect(sockets.connections).toHaveLength(1);
  jest.setSystemTime(now + 60_000);
  await resolver.resolve('api.norvane.test');
  expect(sockets.connections).toHaveLength(2);
});

test('a CNAME chain before the A record yields the A record, the first of several', async () => {
  const cname = { name: 'api.norvane.test', type: 5, TTL: 30, data: 'edge.example.' };
  const sockets = resolvers({ reply: answer(cname, a('10.9.9.9'), a('10.8.8.8')) }, {});
  expect(await new DohResolver({ sockets }).resolve('api.norvane.test')).toBe('10.9.9.9');
});

test('when the first resolver times out the second answers and its address is cached', async () => {
  const sockets = resolvers(
    { tls: new SocketError('TLS_TIMEOUT', 'tls timed out') },
    { reply: answer(a('10.4.4.4', 600)) },
  );
  const resolver = new DohResolver({ sockets });
  expect(await resolver.resolve('api.norvane.test')).toBe('10.4.4.4');
  expect(resolver.cache.get('api.norvane.test')?.address).toBe('10.4.4.4');
  expect(sockets.connections.map((connection) => [connection.host, connection.port])).toEqual([
    [first, 443],
    [second, 8443],
  ]);
  expect(
    sockets.connections[1]!.written.startsWith('GET /resolve?name=api.norvane.test&type=A '),
  ).toBe(true);
});

test.each<[string, SocketScript, SocketScript, string]>([
  [
    'no A record at the first, a failure at the second',
    { reply: json({ Status: 0 }) },
    { connect: new SocketError('CONNECT_FAILED', 'connect refused') },
    'connect refused',
  ],
  [
    'a failure at the first, no A record at the second',
    { reply: json({ Status: 0 }, 503) },
    { reply: 'HTTP/1.1 200 OK\r\n\r\n' },
    'Request failed with status code 503',
  ],
  [
    'no A record at either',
    { reply: json({ Answer: [] }) },
    { reply: 'HTTP/1.1 200 OK\r\n\r\n' },
    'нет записи A',
  ],
])('%s fails with the last failure in parentheses', async (_case, one, two, reason) => {
  const resolver = new DohResolver({ sockets: resolvers(one, two) });
  const outcome = resolver.resolve('api.norvane.test');
  await expect(outcome).rejects.toThrow(DohResolveError);
  await expect(outcome).rejects.toThrow(`DoH: не удалось разрешить api.norvane.test (${reason})`);
  expect(resolver.cache.size).toBe(0);
});

test.each([
  ['not JSON', 'not json', 'DoH answer is not JSON'],
  ['a list', '[]', 'DoH answer is not an object'],
  ['an Answer that is not a list', '{"Answer":{}}', 'DoH "Answer" is not a list'],
  ['a record that is not an object', '{"Answer":[1]}', 'DoH answer record is not an object'],
  ['an A record without data', '{"Answer":[{"type":1}]}', 'DoH A record holds no IPv4 address'],
  [
    'an A record holding a name',
    '{"Answer":[{"type":1,"data":"evil.test"}]}',
    'DoH A record holds no IPv4 address',
  ],
  [
    'a TTL that is text',
    '{"Answer":[{"type":1,"data":"10.0.0.1","TTL":"60"}]}',
    'DoH answer TTL is not a number',
  ],
])(
  'an answer that is %s fails that resolver and the next one is asked',
  async (_case, body, reason) => {
    const sockets = resolvers(
      { reply: `HTTP/1.1 200 OK\r\n\r\n${body}` },
      { reply: `HTTP/1.1 200 OK\r\n\r\n${body}` },
    );
    await expect(new DohResolver({ sockets }).resolve('api.norvane.test')).rejects.toThrow(
      `(${reason})`,
    );
    expect(sockets.connections).toHaveLength(2);
  },
);

test('an empty answer gives no entry', () => {
  expect(readDohAnswer('', now)).toBeNull();
});

test('random answers give an entry, none, or the answer failure', () => {
  fc.assert(dohAnswerProperty, { numRuns: 300 });
});
