/*
 * Exercises the exit-address lookup on two levels: through a fake axios adapter, which shows how
 * `fetch` walks the echo services, and through a fake system network path, which also runs
 * `systemHttpAdapter`. Canned replies are queued in the order of the endpoints, so a reply that is
 * rejected must push the lookup on to the next URL. The last two suites check address parsing and
 * link matching without sending requests. Settings and the installed platform are shared state,
 * set before the service is constructed because its constructor reads them.
 */
import axios, { AxiosError } from 'axios';

import { applySettings, resetSettings } from '../../config';
import { VlessLink } from '../../models/vlessLink';
import { installPlatform, SystemHttpError } from '../../platform';
import { fakePlatform, FakeSystemHttp } from '../../platform/fakes';
import { FakeHttp, type Canned } from '../backend/fakeHttp';
import { ExitIpService, systemHttpAdapter } from './exitIpService';

const endpoints = ['https://echo-any.test/', 'https://echo-v4.test/'];
const refused = () => new AxiosError('connect ECONNREFUSED', AxiosError.ERR_NETWORK);

/**
 * Passing `adapter` makes the constructor skip `currentPlatform()`, so tests built on this helper
 * need no installed platform.
 */
function service(...replies: Canned[]): { http: FakeHttp; exit: ExitIpService } {
  const http = new FakeHttp().reply(...replies);
  return { http, exit: new ExitIpService({ endpoints, adapter: http.adapter }) };
}

afterEach(resetSettings);

describe('fetch', () => {
  test.each<[string, Canned[], string | undefined, number]>([
    ['the first answer', [{ data: '203.0.113.7' }], '203.0.113.7', 1],
    [
      'the second after a failure, without the line break',
      [refused(), { data: '198.51.100.2\n' }],
      '198.51.100.2',
      2,
    ],
    [
      'the second after an IPv6 answer',
      [{ data: '2001:db8::7' }, { data: '198.51.100.2' }],
      '198.51.100.2',
      2,
    ],
    [
      'the second after a server error',
      [{ status: 502, data: '1.2.3.4' }, { data: '5.6.7.8' }],
      '5.6.7.8',
      2,
    ],
    ['the second after an empty reply', [{ data: '' }, { data: ' 5.6.7.8 ' }], '5.6.7.8', 2],
    [
      'nothing when both fail',
      [refused(), new AxiosError('timeout', AxiosError.ETIMEDOUT)],
      undefined,
      2,
    ],
    ['nothing for a JSON answer', [{ data: { ip: '1.2.3.4' } }, { data: '<html>' }], undefined, 2],
  ])('gives %s', async (_, replies, address, requests) => {
    const { http, exit } = service(...replies);
    expect(await exit.fetch()).toBe(address);
    // With `requests` at 1 the expected list is just the first URL, so a needless second request
    // after a good answer fails here.
    expect(http.requests.map((r) => r.url)).toEqual(endpoints.slice(0, requests));
  });

  test('asks for plain text', async () => {
    const { http, exit } = service({ data: '1.2.3.4' });
    await exit.fetch();
    expect(http.last.headers.Accept).toBe('text/plain');
    expect(http.last.method).toBe('GET');
  });

  test('uses the configured echo services by default', async () => {
    // Without an adapter or `systemHttp` option the constructor asks for the current platform, so
    // one has to be installed first.
    installPlatform(fakePlatform());
    applySettings({ exitEchoUrls: ['https://127.0.0.5:9443/ip', 'https://127.0.0.6:9443/ip'] });
    expect(new ExitIpService().endpoints).toEqual([
      'https://127.0.0.5:9443/ip',
      'https://127.0.0.6:9443/ip',
    ]);
  });
});

describe('over the system network path', () => {
  test('asks the installed platform, in order, for plain text within the time limit', async () => {
    const platform = fakePlatform();
    // The timeout becomes a failed axios request, `ask` turns that into undefined, and the loop
    // goes on to the second URL.
    platform.systemHttp.reply(new SystemHttpError('TIMEOUT', 'no full reply within 8000 ms'), {
      body: '198.51.100.2\n',
      headers: { 'content-type': 'text/plain' },
    });
    installPlatform(platform);
    expect(await new ExitIpService({ endpoints }).fetch()).toBe('198.51.100.2');
    // List equality checks the order of the URLs too; `objectContaining` leaves room for other
    // headers axios may add.
    expect(platform.systemHttp.requests).toEqual(
      endpoints.map((url) => ({
        method: 'GET',
        url,
        headers: expect.objectContaining({ Accept: 'text/plain' }),
        timeoutMs: 8_000,
      })),
    );
  });

  test('a non-success status moves on to the next service', async () => {
    const systemHttp = new FakeSystemHttp().reply(
      { status: 503, body: '203.0.113.9' },
      { body: '203.0.113.7' },
    );
    expect(await new ExitIpService({ endpoints, systemHttp }).fetch()).toBe('203.0.113.7');
  });

  // A `SystemHttpError` with code TIMEOUT is the one failure mapped to ETIMEDOUT; a plain `Error`
  // takes the same ERR_NETWORK branch as a refused connection. The status rows get their codes
  // after a reply has arrived, when `settle` applies `validateStatus`.
  test.each<[string, Error | { status: number }, string]>([
    ['a timeout', new SystemHttpError('TIMEOUT', 'late'), AxiosError.ETIMEDOUT],
    [
      'a refused connection',
      new SystemHttpError('CONNECT_FAILED', 'refused'),
      AxiosError.ERR_NETWORK,
    ],
    ['a failed handshake', new SystemHttpError('TLS_FAILED', 'untrusted'), AxiosError.ERR_NETWORK],
    ['a channel failure', new Error('The host channel is closed'), AxiosError.ERR_NETWORK],
    ['a 404', { status: 404 }, AxiosError.ERR_BAD_REQUEST],
    ['a 502', { status: 502 }, AxiosError.ERR_BAD_RESPONSE],
  ])('the adapter fails %s as an axios error', async (_, reply, code) => {
    // A bare client is used because `ExitIpService` swallows request errors, which would hide the
    // codes.
    const client = axios.create({
      adapter: systemHttpAdapter(new FakeSystemHttp().reply(reply)),
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    await expect(client.get('https://echo-any.test/')).rejects.toMatchObject({
      isAxiosError: true,
      code,
    });
  });

  test('the adapter refuses requests with a body without sending them', async () => {
    const systemHttp = new FakeSystemHttp();
    const client = axios.create({ adapter: systemHttpAdapter(systemHttp) });
    await expect(client.post('https://echo-any.test/', 'x')).rejects.toMatchObject({
      code: AxiosError.ERR_BAD_REQUEST,
    });
    expect(systemHttp.requests).toEqual([]);
  });
});

describe('isIpv4', () => {
  const exit = new ExitIpService({ endpoints, systemHttp: new FakeSystemHttp() });
  // Edges of the rule: '01' passes as up to three digits worth 1, while '0001' is one digit too
  // long. '1..2.3' does split into four parts, but the empty one fails the digit pattern. The
  // trailing space fails because trimming happens in `ask`, not here.
  test.each([
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['10.01.0.1', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1..2.3', false],
    ['0001.2.3.4', false],
    ['1.2.3.-4', false],
    ['+1.2.3.4', false],
    ['1.2.3.4 ', false],
    ['', false],
  ])('%j is %s', (text, expected) => {
    expect(exit.isIpv4(text)).toBe(expected);
  });
});

describe('matchNode', () => {
  const exit = new ExitIpService({ endpoints, systemHttp: new FakeSystemHttp() });
  const link = (host: string, name: string) =>
    VlessLink.parse(`vless://user@${host}:443?type=tcp#${name}`);
  // Two links share a host, so the expected 'first' pins that list order decides between
  // duplicates.
  const links = [
    link('node.example', 'dns'),
    link('203.0.113.7', 'first'),
    link('203.0.113.7', 'second'),
  ];

  test.each([
    ['203.0.113.7', 'first'],
    ['203.0.113.70', undefined],
  ])('%s matches %s', (address, name) => {
    expect(exit.matchNode(links, address)?.name).toBe(name);
  });

  test('a host name never matches an exit address', () => {
    expect(exit.matchNode([link('node.example', 'dns')], '203.0.113.7')).toBeUndefined();
  });
});
