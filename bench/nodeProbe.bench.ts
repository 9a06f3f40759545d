// Ranking many nodes should take about as long as probing the slowest one
// alone, because every probe runs at the same time, and each latency should
// be the node's own, not the time its probe waited behind the others. The
// nodes are loopback listeners held by a child process (bench/lib/delayedNodes.ts);
// each closes a connection after its own delay, spread from the fastest to the
// slowest, and the probe's connection counts as open when that close arrives.
// A third line holds the ranking against bare Node connects to every node at
// once from this process: what the machine's own sockets cost, whatever the
// prober does (a thousand nodes are held to this floor, as no prober can rank
// them faster than this machine opens their sockets); a fourth splits that: the prober over bare Node sockets instead
// of the host's socket adapter. Then the floor under the wall-time goal on this
// machine: those bare connects against the slowest single probe, and how much
// of that floor is only opening the sockets, before any node answers.
import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { NodeSockets } from '../host/nodeSockets';
import { VlessLink } from '../src/models/vlessLink';
import type { Sockets } from '../src/platform';
import { DohResolver } from '../src/services/backend/dohResolver';
import { NodeProbe, socketConnector, type ProbeResult } from '../src/services/tunnel/nodeProbe';
import { readAll } from '../src/testing/socketReads';
import type { NodesReady, NodesRequest } from './lib/delayedNodes';
import { atMost, median, report, runBench, timed, type Goal, type Run } from './lib/measure';

const RUNS = 7;
const MIN_DELAY_MS = 20;
const MAX_DELAY_MS = 200;

interface Size {
  nodes: number;
  /** Against the slowest node probed alone. */
  wallGoal?: Goal;
  /** Against bare Node connecting to every node at once: the floor this machine sets. */
  floorGoal?: Goal;
  /** Median of |measured latency - node delay| over the nodes of one ranking. */
  errorGoal?: Goal;
}

const sizes: readonly Size[] = [
  { nodes: 200, wallGoal: atMost(1.3) },
  { nodes: 1000, floorGoal: atMost(1.05), errorGoal: atMost(10, 'figure') },
];

/** A node's connection is open once the node has answered it by closing. */
function answeredSockets(inner: Sockets): Sockets {
  return {
    async connect(host, port, timeoutMs) {
      const connection = await inner.connect(host, port, timeoutMs);
      await readAll(connection, timeoutMs);
      return connection;
    },
  };
}

/** Delays spread evenly from the fastest to the slowest node, dealt out of order. */
function spreadDelays(nodes: number): number[] {
  return Array.from({ length: nodes }, (_, i) => {
    const rank = (i * 73) % nodes;
    return MIN_DELAY_MS + ((MAX_DELAY_MS - MIN_DELAY_MS) * rank) / (nodes - 1);
  });
}

async function startNodes(delaysMs: number[]): Promise<{ child: ChildProcess; ports: number[] }> {
  const child = fork(path.join(__dirname, 'lib', 'delayedNodes.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<NodesReady>((resolve, reject) => {
    child.once('message', (message: NodesReady) => resolve(message));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the node process ended with ${String(code)}`)));
    const request: NodesRequest = { delaysMs };
    child.send(request);
  });
  return { child, ports: ready.ports };
}

/** A Node socket to a loopback node, given once the node has answered by closing. */
function untilAnswered(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, noDelay: true });
    socket.once('error', reject);
    socket.on('data', () => undefined);
    socket.once('end', () => resolve(socket));
  });
}

const notForProbes = (): Promise<never> =>
  Promise.reject(new Error('a probe only opens and closes'));

/**
 * The prober over Node's sockets with nothing between: how much of the
 * ranking is the prober's own way of starting probes, apart from the host's
 * socket adapter that the app really goes through.
 */
const bareAnsweredSockets: Sockets = {
  async connect(host, port) {
    const socket = await untilAnswered(host, port);
    return {
      startTls: notForProbes,
      write: notForProbes,
      read: notForProbes,
      close: () => socket.destroy(),
    };
  },
};

/**
 * Every node connected at once with nothing but Node's sockets, each until its
 * node closes. Gives how long the sockets took to open: their setup, then the
 * connect calls, which Node makes on the next tick (before any answer is read).
 */
function bareConnects(ports: readonly number[]): Promise<{ openingMs: number }> {
  const started = performance.now();
  let openingMs = Number.NaN;
  const closed = Promise.all(
    ports.map((port) => untilAnswered('127.0.0.1', port).then((socket) => socket.destroy())),
  );
  // Queued behind every socket's connect call, so it runs once they all were made.
  process.nextTick(() => (openingMs = performance.now() - started));
  return closed.then(() => ({ openingMs }));
}

function latencyError(result: ProbeResult, delayByPort: Map<number, number>): number {
  if (result.latency === undefined) throw new Error('a loopback node was unreachable');
  return Math.abs(result.latency - delayByPort.get(result.link.port)!);
}

async function measureSize(size: Size, probe: NodeProbe, bareProbe: NodeProbe): Promise<void> {
  const delays = spreadDelays(size.nodes);
  const { child, ports } = await startNodes(delays);
  try {
    const delayByPort = new Map(ports.map((port, i) => [port, delays[i]!]));
    const links = ports.map((port, i) =>
      VlessLink.parse(`vless://bench@127.0.0.1:${port}?type=tcp#node-${i}`),
    );
    const slowestAt = delays.indexOf(Math.max(...delays));
    const slowest = links[slowestAt]!;
    const walls: Run[] = [];
    const errors: Run[] = [];
    const floors: Run[] = [];
    const bareFloors: Run[] = [];
    const openings: Run[] = [];
    const bareRanks: Run[] = [];
    // The first round warms up and is not counted.
    for (let run = 0; run <= RUNS; run++) {
      let single: ProbeResult = { link: slowest };
      const one = await timed(async () => {
        single = await probe.probe(slowest);
      });
      let results: ProbeResult[] = [];
      const all = await timed(async () => {
        results = await probe.rank(links);
      });
      const rankErrors = results.map((result) => latencyError(result, delayByPort));
      const overBare = await timed(() => bareProbe.rank(links));
      let opening = 0;
      const bare = await timed(async () => {
        opening = (await bareConnects(ports)).openingMs;
      });
      if (run === 0) continue;
      walls.push({ figure: all, baseline: one });
      floors.push({ figure: all, baseline: bare });
      bareFloors.push({ figure: bare, baseline: one });
      openings.push({ figure: opening, baseline: one });
      bareRanks.push({ figure: overBare, baseline: bare });
      errors.push({ figure: median(rankErrors), baseline: latencyError(single, delayByPort) });
    }
    const spread = `delays ${MIN_DELAY_MS}-${MAX_DELAY_MS} ms`;
    report({
      bench: 'nodeProbe',
      measure: `rank of ${size.nodes} nodes`,
      baselineName: 'slowest single probe',
      unit: 'ms',
      ...(size.wallGoal ? { goal: size.wallGoal } : {}),
      note: spread,
      runs: walls,
    });
    report({
      bench: 'nodeProbe',
      measure: `median latency error ranking ${size.nodes} nodes`,
      baselineName: 'latency error of the slowest probed alone',
      unit: 'ms',
      ...(size.errorGoal ? { goal: size.errorGoal } : {}),
      note: spread,
      runs: errors,
    });
    report({
      bench: 'nodeProbe',
      measure: `rank of ${size.nodes} nodes`,
      baselineName: 'bare Node connects to every node at once',
      unit: 'ms',
      ...(size.floorGoal ? { goal: size.floorGoal } : {}),
      note: spread,
      runs: floors,
    });
    report({
      bench: 'nodeProbe',
      measure: `rank of ${size.nodes} nodes over bare Node sockets, not the host's adapter`,
      baselineName: 'bare Node connects to every node at once',
      unit: 'ms',
      note: `${spread}; the prober's own share of the line above`,
      runs: bareRanks,
    });
    report({
      bench: 'nodeProbe',
      measure: `floor: bare Node connects to ${size.nodes} nodes at once`,
      baselineName: 'slowest single probe',
      unit: 'ms',
      note: `${spread}; no prober can rank faster, so a ratio above the goal against the slowest probe here is the machine's`,
      runs: bareFloors,
    });
    report({
      bench: 'nodeProbe',
      measure: `floor: bare Node opening ${size.nodes} sockets (setup and connect calls)`,
      baselineName: 'slowest single probe',
      unit: 'ms',
      note:
        `${spread}; the calls are made in turn on one thread and the slowest node's is ` +
        `call ${slowestAt + 1}, so its delay starts after that share of this`,
      runs: openings,
    });
  } finally {
    child.disconnect();
    await new Promise((resolve) =>
      child.exitCode === null ? child.once('exit', resolve) : resolve(null),
    );
  }
}

async function main(): Promise<void> {
  // Loopback nodes are IP literals, which the resolver hands back without asking anyone.
  const sockets = new NodeSockets();
  const probe = new NodeProbe({
    connector: socketConnector(new DohResolver({ sockets }), {
      sockets: answeredSockets(sockets),
    }),
  });
  const bareProbe = new NodeProbe({
    connector: socketConnector(new DohResolver({ sockets }), { sockets: bareAnsweredSockets }),
  });
  for (const size of sizes) await measureSize(size, probe, bareProbe);
}

runBench(main);
