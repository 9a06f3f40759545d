/*
 * Checks the ranking of servers by latency and the TCP connector beneath it, without a real
 * network. The ranking tests give the prober stub connectors, so each latency is a number the test
 * chose; the UDP group adds a stub core measure and checks which of the two ways a link is sent.
 * The connector tests go one layer down: a fake resolver and fake sockets record what they are
 * asked, and their replaceable `answer` functions decide how a lookup or a connect ends. Cases
 * that depend on time run on fake timers, which are undone after each connector test.
 */
import { VlessLink } from '../../models/vlessLink';
import type { SocketConnection, SocketRead, Sockets } from '../../platform';
import {
  NodeProbe,
  probesPerTurn,
  socketConnector,
  type Connector,
  type HostResolver,
} from './nodeProbe';

const link = (authority: string) => VlessLink.parse(`vless://user@${authority}?type=tcp#node`);

/** A connector answering by host: a number is a latency, undefined unreachable. */
function connectorFor(latencies: Record<string, number | undefined>): jest.Mock {
  // A host missing from the record gives undefined too, so `{ slow: 120, fast: 45 }` makes
  // `down-a` and `down-b` unreachable without naming them.
  return jest.fn<ReturnType<Connector>, Parameters<Connector>>(async (host) => latencies[host]);
}

describe('NodeProbe', () => {
  test('ranks reachable links fastest first, then the unreachable in input order', async () => {
    const links = [link('slow:1'), link('down-a:1'), link('fast:1'), link('down-b:1')];
    const probe = new NodeProbe({ connector: connectorFor({ slow: 120, fast: 45 }) });
    const ranked = await probe.rank(links);
    expect(ranked.map((r) => [r.link.host, r.latency])).toEqual([
      ['fast', 45],
      ['slow', 120],
      ['down-a', undefined],
      ['down-b', undefined],
    ]);
    // Reading `latency` gives undefined both for a missing key and for a key set to undefined;
    // this check insists that the key itself is absent.
    expect(ranked.filter((r) => r.latency === undefined).every((r) => !('latency' in r))).toBe(
      true,
    );
  });

  test('starts every probe before any has to finish, however long the list', async () => {
    // Three full turns and one link more: at 32 per turn that is 97 links in four batches, the
    // last holding a single link.
    const count = probesPerTurn * 3 + 1;
    let started = 0;
    let allStarted: () => void = () => undefined;
    const everyoneIn = new Promise<void>((resolve) => (allStarted = resolve));
    // Each probe answers only once all have started: a ranking that waited on some first would hang.
    const connector: Connector = async (host) => {
      // The count goes up before the await, so the 97th call releases itself and the 96 waiting
      // ones.
      if (++started === count) allStarted();
      await everyoneIn;
      return Number(host.slice(1));
    };
    // Hosts run from n97 down to n1 and each answers with its own number, so the input is in
    // exactly the reverse of the expected order.
    const links = Array.from({ length: count }, (_, i) => link(`n${count - i}:1`));
    const ranked = await new NodeProbe({ connector }).rank(links);
    expect(ranked.map((r) => r.latency)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  });

  test('an empty list ranks to an empty list', async () => {
    const connector = connectorFor({});
    expect(await new NodeProbe({ connector }).rank([])).toEqual([]);
    expect(connector).not.toHaveBeenCalled();
  });

  test('a link without a host is unreachable without touching the network', async () => {
    const connector = connectorFor({});
    // The text has to parse into a link with an empty host; `probe` answers that case before it
    // chooses between connector and core.
    const result = await new NodeProbe({ connector }).probe(VlessLink.parse('vless://no-at-sign'));
    expect(result.latency).toBeUndefined();
    expect(connector).not.toHaveBeenCalled();
  });

  test('hands the host and port to the connector with a 4-second limit', async () => {
    const connector = connectorFor({ 'host-a': 7 });
    await new NodeProbe({ connector }).probe(link('host-a:8443'));
    // The limit is written out instead of using `probeTimeoutMs`, so a change to that constant
    // shows up here.
    expect(connector).toHaveBeenCalledWith('host-a', 8443, 4000);
  });

  test('a throwing connector makes the link unreachable instead of failing the ranking', async () => {
    const connector: Connector = async (host) => {
      // The async function turns this into a rejected promise, which `probe` catches. Otherwise
      // `Promise.all` in `rank` would reject and the good link's figure would be lost as well.
      if (host === 'bad') throw new Error('boom');
      return 3;
    };
    const ranked = await new NodeProbe({ connector }).rank([link('bad:1'), link('good:1')]);
    expect(ranked.map((r) => [r.link.host, r.latency])).toEqual([
      ['good', 3],
      ['bad', undefined],
    ]);
  });
});

class FakeConnection implements SocketConnection {
  /**
   * A count instead of a flag, so that closing twice would show as 2.
   */
  closed = 0;
  writes = 0;
  async startTls(): Promise<void> {}
  async write(): Promise<void> {
    this.writes++;
  }
  async read(): Promise<SocketRead> {
    return { data: new Uint8Array(), end: 'clean' };
  }
  close(): void {
    this.closed++;
  }
}

class FakeSockets implements Sockets {
  readonly calls: [string, number, number][] = [];
  readonly connections: FakeConnection[] = [];
  /**
   * Awaited before a connection is made: a rejecting answer leaves `connections` empty, and a
   * delayed one plays the part of connect time.
   */
  answer: () => Promise<void> = async () => undefined;

  async connect(host: string, port: number, timeoutMs: number): Promise<SocketConnection> {
    this.calls.push([host, port, timeoutMs]);
    await this.answer();
    const connection = new FakeConnection();
    this.connections.push(connection);
    return connection;
  }
}

class FakeResolver implements HostResolver {
  readonly asked: string[] = [];
  /**
   * A name resolves to itself unless a test replaces this, so tests using a literal address need
   * no setup.
   */
  answer: (host: string) => Promise<string> = async (host) => host;

  resolve(host: string): Promise<string> {
    this.asked.push(host);
    return this.answer(host);
  }
}

describe('a link carried over UDP', () => {
  const kcp = VlessLink.parse('vless://user@10.0.9.1:443?type=kcp&seed=s#pl');

  test.each<[string, (() => Promise<number>) | undefined, number | undefined]>([
    ['measured through the core', async () => 31, 31],
    ['that the core gets no reply from', async () => -1, undefined],
    ['whose measure fails', async () => Promise.reject(new Error('engine gone')), undefined],
    ['with nothing to measure it through', undefined, undefined],
  ])('%s: never a TCP connect to its port', async (_name, measure, latency) => {
    // The connector would answer 5 for this host, a figure no row expects, so a wrong turn to TCP
    // shows in the latency as well as in the call count.
    const connector = connectorFor({ '10.0.9.1': 5 });
    const throughCore = measure && jest.fn(measure);
    // In the last row the spread leaves the option out altogether instead of passing it as
    // undefined.
    const probe = new NodeProbe({ connector, ...(throughCore ? { throughCore } : {}) });
    const [result] = await probe.rank([kcp]);
    expect(result?.latency).toBe(latency);
    expect(connector).not.toHaveBeenCalled();
    if (throughCore) expect(throughCore).toHaveBeenCalledWith(kcp.uri);
  });

  test('beside TCP links, each is measured its own way', async () => {
    const connector = connectorFor({ tcp: 40 });
    const throughCore = jest.fn(async () => 12);
    // The mKCP link is given second but ranks first, 12 against 40: both kinds of measure are
    // compared in one list.
    const ranked = await new NodeProbe({ connector, throughCore }).rank([link('tcp:1'), kcp]);
    expect(ranked.map((r) => [r.link.host, r.latency])).toEqual([
      ['10.0.9.1', 12],
      ['tcp', 40],
    ]);
    expect(throughCore).toHaveBeenCalledTimes(1);
  });
});

describe('socketConnector', () => {
  let resolver: FakeResolver;
  let sockets: FakeSockets;
  let connect: Connector;

  beforeEach(() => {
    resolver = new FakeResolver();
    sockets = new FakeSockets();
    // With `sockets` passed in, the connector does not ask `currentPlatform()` for them.
    connect = socketConnector(resolver, { sockets });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  test.each([
    ['[2001:db8::1]', '2001:db8::1', '2001:db8::1'],
    ['203.0.113.9', '203.0.113.9', '203.0.113.9'],
    ['node.example', 'node.example', '198.51.100.4'],
  ])('host %s is resolved as %s and connected at %s', async (host, asked, address) => {
    resolver.answer = async (name) => (name === 'node.example' ? '198.51.100.4' : name);
    const latency = await connect(host, 8443, 4000);
    // This runs on the real clock, so only the sign of the figure is certain.
    expect(latency).toBeGreaterThanOrEqual(0);
    expect(resolver.asked).toEqual([asked]);
    expect(sockets.calls).toEqual([[address, 8443, 4000]]);
  });

  test('closes the connection at once and sends nothing', async () => {
    await connect('203.0.113.9', 443, 4000);
    expect(sockets.connections).toHaveLength(1);
    expect(sockets.connections[0]!.closed).toBe(1);
    expect(sockets.connections[0]!.writes).toBe(0);
  });

  test('the measured time runs from the start of the lookup to the open connection', async () => {
    jest.useFakeTimers();
    // The lookup takes 30 ms and the connect another 20. The clock starts before the lookup, so 50
    // is expected; timing the connect alone would give 20.
    resolver.answer = (host) => new Promise((resolve) => setTimeout(() => resolve(host), 30));
    sockets.answer = () => new Promise((resolve) => setTimeout(resolve, 20));
    const latency = connect('node.example', 443, 4000);
    // The async form lets promise callbacks run between timers. It is needed because the 20 ms
    // timer is set only after the lookup has resolved.
    await jest.advanceTimersByTimeAsync(50);
    expect(await latency).toBe(50);
  });

  test('a failed lookup is unreachable and opens no connection', async () => {
    resolver.answer = async () => {
      throw new Error('DoH: не удалось разрешить node.example (timeout)');
    };
    expect(await connect('node.example', 443, 4000)).toBeUndefined();
    expect(sockets.calls).toEqual([]);
  });

  test('a lookup that outlasts the limit is unreachable and opens no connection', async () => {
    jest.useFakeTimers();
    // This promise never settles, so only the timer in `withinTime` can end the lookup.
    resolver.answer = () => new Promise(() => undefined);
    const latency = connect('node.example', 443, 4000);
    await jest.advanceTimersByTimeAsync(4000);
    expect(await latency).toBeUndefined();
    expect(sockets.calls).toEqual([]);
  });

  test('a refused or timed-out connection is unreachable', async () => {
    sockets.answer = async () => {
      throw new Error('connect timeout');
    };
    expect(await connect('203.0.113.9', 443, 4000)).toBeUndefined();
  });
});
