// Ranking many nodes should take about as long as probing the slowest one
// alone, because every probe runs at the same time. Loopback listeners stand
// in for the nodes; each connection is held back by its node's own delay, as
// a distant server's handshake would be.
import net from 'node:net';

import { NodeSockets } from '../host/nodeSockets';
import { VlessLink } from '../src/models/vlessLink';
import type { Sockets } from '../src/platform';
import { DohResolver } from '../src/services/backend/dohResolver';
import { NodeProbe, socketConnector, type ProbeResult } from '../src/services/tunnel/nodeProbe';

const NODES = 200;
const RUNS = 7;
const MIN_DELAY_MS = 20;
const MAX_DELAY_MS = 200;
const GOAL = 1.3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Real loopback connects that complete no sooner than their port's delay. */
function delayedSockets(inner: Sockets, delayByPort: Map<number, number>): Sockets {
  return {
    async connect(host, port, timeoutMs) {
      const started = performance.now();
      const connection = await inner.connect(host, port, timeoutMs);
      await sleep((delayByPort.get(port) ?? 0) - (performance.now() - started));
      return connection;
    },
  };
}

async function listen(): Promise<net.Server> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const servers = await Promise.all(Array.from({ length: NODES }, listen));
  try {
    const ports = servers.map((server) => (server.address() as net.AddressInfo).port);
    // Delays spread evenly from the fastest to the slowest node, dealt out of order.
    const delayByPort = new Map(
      ports.map((port, i) => {
        const rank = (i * 73) % NODES;
        return [port, MIN_DELAY_MS + ((MAX_DELAY_MS - MIN_DELAY_MS) * rank) / (NODES - 1)];
      }),
    );
    const links = ports.map((port, i) =>
      VlessLink.parse(`vless://bench@127.0.0.1:${port}?type=tcp#node-${i}`),
    );
    const slowestPort = [...delayByPort].reduce((a, b) => (b[1] > a[1] ? b : a))[0];
    const slowest = links[ports.indexOf(slowestPort)]!;
    // Loopback nodes are IP literals, which the resolver hands back without asking anyone.
    const sockets = new NodeSockets();
    const probe = new NodeProbe({
      connector: socketConnector(new DohResolver({ sockets }), {
        sockets: delayedSockets(sockets, delayByPort),
      }),
    });

    const single: number[] = [];
    const ranked: number[] = [];
    // The first round warms up and is not counted.
    for (let run = 0; run <= RUNS; run++) {
      const one = await timed(() => probe.probe(slowest));
      let results: ProbeResult[] = [];
      const all = await timed(async () => {
        results = await probe.rank(links);
      });
      if (results.some((result) => result.latency === undefined)) {
        throw new Error('a loopback node was unreachable');
      }
      if (run === 0) continue;
      single.push(one);
      ranked.push(all);
    }
    const figure = median(ranked);
    const baseline = median(single);
    const ratio = figure / baseline;
    console.log(
      `nodeProbe: rank of ${NODES} nodes ${figure.toFixed(1)} ms; baseline slowest single probe ` +
        `${baseline.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`,
    );
  } finally {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
