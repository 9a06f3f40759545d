import { CoreStatsError, queryFrame, readStatsReply } from './coreStats';
import { instrumentNodes, nodeNumberOf, nodeTotals, routedTag, statsTag } from './nodeInstruments';

test.each<[string, number | undefined]>([
  ['proxy', 0],
  ['proxy-0', 0],
  ['standby-12', 12],
  ['proxy-', undefined],
  ['direct', undefined],
  ['proxy-1x', undefined],
])('the outbound tag %s is node %p', (tag, node) => {
  expect(nodeNumberOf(tag)).toBe(node);
});

test.each<[string, string | undefined]>([
  ['2026/12/20 18:19:15 tcp:127.0.0.1:49330 accepted tcp:fail.test:80 [proxy-1]', 'proxy-1'],
  [
    '2026/12/20 18:19:15 from 127.0.0.1:5555 accepted tcp:a.test:443 [in_proxy >> standby-2]',
    'standby-2',
  ],
  ['2026/12/20 18:19:15 from 127.0.0.1:5555 accepted udp:1.1.1.1:53 [in_proxy -> proxy]', 'proxy'],
  [
    '2026/12/20 18:19:15 from 127.0.0.1:5 accepted tcp:a.test:443 [in >> proxy-3] email: x',
    'proxy-3',
  ],
  ['2026/12/20 18:19:15 [Warning] failed to process outbound traffic > [proxy-1]', undefined],
  ['', undefined],
])('the access-log line %j is routed to %p', (line, tag) => {
  expect(routedTag(line)).toBe(tag);
});

test('probe inbounds and the stats service go first in routing, one per node, on their own ports', async () => {
  const document = {
    inbounds: [{ tag: 'in_proxy', port: 1, protocol: 'socks' }],
    outbounds: [
      { tag: 'proxy-0', protocol: 'vless' },
      { tag: 'standby-1', protocol: 'shadowsocks' },
      { tag: 'direct', protocol: 'freedom' },
    ],
    routing: { rules: [{ type: 'field', network: 'tcp,udp', balancerTag: 'proxy' }] },
    policy: { levels: { '8': { handshake: 4 } } },
  };
  let port = 40_000;
  const login = { username: 'u', password: 'p' };
  const instruments = await instrumentNodes(document, login, async () => port++);

  expect([...instruments.probes]).toEqual([
    [0, { host: '127.0.0.1', port: 40_000 }],
    [1, { host: '127.0.0.1', port: 40_001 }],
  ]);
  expect(instruments.stats).toEqual({ host: '127.0.0.1', port: 40_002 });
  expect(document.routing.rules).toEqual([
    { type: 'field', inboundTag: [statsTag], outboundTag: statsTag },
    { type: 'field', inboundTag: ['probe-0'], outboundTag: 'proxy-0' },
    { type: 'field', inboundTag: ['probe-1'], outboundTag: 'standby-1' },
    { type: 'field', network: 'tcp,udp', balancerTag: 'proxy' },
  ]);
  expect(document.inbounds[1]).toMatchObject({
    tag: 'probe-0',
    listen: '127.0.0.1',
    settings: { auth: 'password', accounts: [{ user: 'u', pass: 'p' }], udp: false },
  });
  expect(document.policy).toEqual({
    levels: { '8': { handshake: 4 } },
    system: { statsOutboundUplink: true, statsOutboundDownlink: true },
  });
});

test('node totals put each node at its number, with gaps for numbers no node has', () => {
  const nodeOfTag = new Map([
    ['proxy-0', 0],
    ['standby-2', 2],
  ]);
  const bytes = new Map([
    ['outbound>>>proxy-0>>>traffic>>>uplink', 10],
    ['outbound>>>proxy-0>>>traffic>>>downlink', 20],
    ['outbound>>>standby-2>>>traffic>>>uplink', 5],
  ]);
  expect(nodeTotals(nodeOfTag, new Map([['standby-2', 3]]), bytes)).toEqual([
    [0, 10, 20],
    null,
    [3, 5, 0],
  ]);
});

/** A QueryStatsResponse as the core frames it. */
function reply(stats: [string, number][]): Buffer {
  const field = (key: number, bytes: Buffer) =>
    Buffer.concat([Buffer.from([key, bytes.length]), bytes]);
  const message = Buffer.concat(
    stats.map(([name, value]) =>
      field(0x0a, Buffer.concat([field(0x0a, Buffer.from(name)), Buffer.from([0x10, value])])),
    ),
  );
  const header = Buffer.alloc(5);
  header.writeUInt32BE(message.length, 1);
  return Buffer.concat([header, message]);
}

test('a stats reply reads back as counters by name; a cut or compressed one is refused', () => {
  const body = reply([
    ['outbound>>>proxy-0>>>traffic>>>uplink', 79],
    ['outbound>>>proxy-0>>>traffic>>>downlink', 0],
  ]);
  expect([...readStatsReply(body)]).toEqual([
    ['outbound>>>proxy-0>>>traffic>>>uplink', 79],
    ['outbound>>>proxy-0>>>traffic>>>downlink', 0],
  ]);
  expect(() => readStatsReply(body.subarray(0, body.length - 3))).toThrow(CoreStatsError);
  const compressed = Buffer.from(body);
  compressed[0] = 1;
  expect(() => readStatsReply(compressed)).toThrow(CoreStatsError);
  expect([...queryFrame('outbound>>>')]).toEqual([
    0,
    0,
    0,
    0,
    13,
    0x0a,
    11,
    ...Buffer.from('outbound>>>'),
  ]);
});
