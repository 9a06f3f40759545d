import { AxiosError } from 'axios';

import { applySettings, resetSettings } from '../../config';
import { VlessLink } from '../../models/vlessLink';
import { FakeHttp, type Canned } from '../backend/fakeHttp';
import { ExitIpService } from './exitIpService';

const endpoints = ['https://echo-any.test/', 'https://echo-v4.test/'];
const refused = () => new AxiosError('connect ECONNREFUSED', AxiosError.ERR_NETWORK);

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
    expect(http.requests.map((r) => r.url)).toEqual(endpoints.slice(0, requests));
  });

  test('asks for plain text', async () => {
    const { http, exit } = service({ data: '1.2.3.4' });
    await exit.fetch();
    expect(http.last.headers.Accept).toBe('text/plain');
    expect(http.last.method).toBe('GET');
  });

  test('uses the configured echo services by default', async () => {
    applySettings({ exitEchoUrls: ['https://127.0.0.5:9443/ip', 'https://127.0.0.6:9443/ip'] });
    expect(new ExitIpService().endpoints).toEqual([
      'https://127.0.0.5:9443/ip',
      'https://127.0.0.6:9443/ip',
    ]);
  });
});

describe('isIpv4', () => {
  const exit = new ExitIpService({ endpoints });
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
  const exit = new ExitIpService({ endpoints });
  const link = (host: string, name: string) =>
    VlessLink.parse(`vless://user@${host}:443?type=tcp#${name}`);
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
