import {
  instrumentNodes,
  NodeTally,
  nodeNumberOf,
  routedPort,
  routedTag,
  type CarriedLink,
} from './nodeInstruments';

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

test.each<[string, number | undefined]>([
  ['2026/12/20 18:19:15 tcp:127.0.0.1:49330 accepted tcp:fail.test:80 [proxy-1]', 49330],
  ['2026/12/20 18:19:15 from 127.0.0.1:5555 accepted tcp:a.test:443 [in >> proxy-1]', 5555],
  ['2026/12/20 18:19:15 from [::1]:61000 accepted tcp:a.test:443 [in >> proxy-1]', 61000],
  ['2026/12/20 18:19:15 [Warning] failed to process outbound traffic > [proxy-1]', undefined],
])('the access-log line %j comes from port %p', (line, port) => {
  expect(routedPort(line)).toBe(port);
});

test('probe inbounds go first in routing, one per node, on their own ports; no stats service', async () => {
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
  expect(document.routing.rules).toEqual([
    { type: 'field', inboundTag: ['probe-0'], outboundTag: 'proxy-0' },
    { type: 'field', inboundTag: ['probe-1'], outboundTag: 'standby-1' },
    { type: 'field', network: 'tcp,udp', balancerTag: 'proxy' },
  ]);
  expect(document.inbounds[1]).toMatchObject({
    tag: 'probe-0',
    listen: '127.0.0.1',
    settings: { auth: 'password', accounts: [{ user: 'u', pass: 'p' }], udp: false },
  });
  expect(document.inbounds).toHaveLength(3);
  expect(document.policy).toEqual({ levels: { '8': { handshake: 4 } } });
  expect(document).not.toHaveProperty('api');
  expect(document).not.toHaveProperty('stats');
  expect(document).toHaveProperty('log.access', '');
});

/** One step of a relay connection's life or of the core's log, on a tally. */
type Link = { -readonly [key in keyof CarriedLink]: CarriedLink[key] };
type Step =
  | ['open', Link]
  | ['close', Link]
  | ['line', number, string]
  | ['bytes', Link, number, number]
  | ['wait', number];

function link(port: number): Link {
  return { port, sent: 0, received: 0 };
}

const a = link(50_001);
const b = link(50_002);

test.each<[string, () => Step[], (number[] | null)[]]>([
  [
    'log line before the bytes',
    () => [
      ['line', 50_001, 'proxy-0'],
      ['open', a],
      ['bytes', a, 10, 200],
    ],
    [[1, 10, 200], null, [0, 0, 0]],
  ],
  [
    'bytes before the log line',
    () => [
      ['open', a],
      ['bytes', a, 10, 200],
      ['line', 50_001, 'standby-2'],
    ],
    [[0, 0, 0], null, [1, 10, 200]],
  ],
  [
    'closed before the log line',
    () => [
      ['open', a],
      ['bytes', a, 7, 9],
      ['close', a],
      ['line', 50_001, 'proxy-0'],
    ],
    [[1, 7, 9], null, [0, 0, 0]],
  ],
  [
    'two nodes, one connection closed and counted on',
    () => [
      ['open', a],
      ['open', b],
      ['line', 50_002, 'standby-2'],
      ['line', 50_001, 'proxy-0'],
      ['bytes', a, 1, 2],
      ['bytes', b, 3, 4],
      ['close', b],
      ['bytes', b, 100, 100],
    ],
    [[1, 1, 2], null, [1, 3, 4]],
  ],
  [
    'a tag that is no node',
    () => [
      ['open', a],
      ['bytes', a, 5, 5],
      ['line', 50_001, 'direct'],
    ],
    [[0, 0, 0], null, [0, 0, 0]],
  ],
  [
    'a closed connection whose line comes too late',
    () => [
      ['open', a],
      ['bytes', a, 5, 5],
      ['close', a],
      ['wait', 4_000],
      ['line', 50_001, 'proxy-0'],
    ],
    [[0, 0, 0], null, [0, 0, 0]],
  ],
  [
    'a line whose connection comes too late',
    () => [
      ['line', 50_001, 'proxy-0'],
      ['wait', 4_000],
      ['open', a],
      ['bytes', a, 5, 5],
    ],
    [[0, 0, 0], null, [0, 0, 0]],
  ],
])('node totals: %s', (_, steps, expected) => {
  let now = 0;
  const tally = new NodeTally(
    new Map([
      ['proxy-0', 0],
      ['standby-2', 2],
    ]),
    3_000,
    () => now,
  );
  a.sent = a.received = b.sent = b.received = 0;
  for (const step of steps()) {
    if (step[0] === 'open') tally.opened(step[1]);
    else if (step[0] === 'close') tally.closed(step[1]);
    else if (step[0] === 'line') tally.routed(step[1], step[2]);
    else if (step[0] === 'bytes') {
      step[1].sent = step[2];
      step[1].received = step[3];
    } else if (step[0] === 'wait') {
      now += step[1];
      tally.totals();
    }
  }
  expect(tally.totals()).toEqual(expected);
});

test("a node's counters never go back as its connections close", () => {
  const tally = new NodeTally(new Map([['proxy', 0]]));
  const links = [link(1), link(2)];
  const seen: (number | undefined)[][] = [];
  for (const [index, carried] of links.entries()) {
    tally.opened(carried);
    tally.routed(carried.port, 'proxy');
    carried.sent = 10 * (index + 1);
    carried.received = 100 * (index + 1);
    seen.push(tally.totals()[0]!);
  }
  for (const carried of links) {
    tally.closed(carried);
    seen.push(tally.totals()[0]!);
  }
  expect(seen).toEqual([
    [1, 10, 100],
    [2, 30, 300],
    [2, 30, 300],
    [2, 30, 300],
  ]);
});

test.each<[string, [sent: number, received: number][], number]>([
  [
    'bytes still coming back',
    [
      [10, 100],
      [10, 200],
      [10, 300],
      [10, 400],
    ],
    0,
  ],
  [
    'a reply that stops after its first kilobytes',
    [
      [10, 16_384],
      [10, 16_384],
      [10, 16_384],
      [10, 16_384],
    ],
    1,
  ],
  [
    'a request that never got anything back',
    [
      [10, 0],
      [10, 0],
      [10, 0],
      [10, 0],
    ],
    1,
  ],
  [
    'nothing sent yet',
    [
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
    ],
    0,
  ],
])('stalled connections, one tick a second: %s', (_, ticks, stalled) => {
  let now = 0;
  const tally = new NodeTally(new Map([['proxy-0', 0]]), 3_000, () => now);
  const carried = link(7);
  tally.opened(carried);
  tally.routed(carried.port, 'proxy-0');
  let last = tally.withStalls();
  for (const [sent, received] of ticks) {
    carried.sent = sent;
    carried.received = received;
    now += 1_000;
    last = tally.withStalls();
  }
  expect(last[0]?.[3]).toBe(stalled);
});

test('a connection quiet for long is idle, not stalled', () => {
  let now = 0;
  const tally = new NodeTally(new Map([['proxy-0', 0]]), 3_000, () => now);
  const carried = link(8);
  tally.opened(carried);
  tally.routed(carried.port, 'proxy-0');
  carried.sent = 10;
  carried.received = 500;
  const seen: (number | undefined)[] = [];
  for (let second = 0; second <= 14; second++) {
    seen.push(tally.withStalls()[0]?.[3]);
    now += 1_000;
  }
  expect(seen.indexOf(1)).toBe(2);
  expect(seen.at(-1)).toBe(0);
});
