// Line speed and its CPU cost through the app's path against the bare core: a
// 200 MiB download by curl through the desktop engine's SOCKS entry against
// the same download through a bare core's own SOCKS port on the same
// configuration, for each protocol the app carries at line speed, over nodes
// this benchmark serves itself on the pinned Xray (bench/lib/protocolNodes.ts),
// and on Debian's v2ray for the protocols that core carries, where it is
// installed. The bytes come from a server in another process, so nothing of
// the source shares this process's event loop with the engine. Each run is one
// download each way, back to back in alternating order, and its ratios are
// taken within the run, so the load of the shared machine at that moment weighs
// on both paths alike.
//
// CPU time is the steadier figure on a shared machine: the app's path costs
// its core's time plus this process's, where the engine's relay runs; the bare
// path its core's plus this process's, whose own share (starting curl, reading
// its answer) is then in both alike.
import { execFile, spawn, type ChildProcessByStdio } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { promisify } from 'node:util';

import { DesktopEngine } from '../host/engine/desktopEngine';
import { detectCore, type CoreBinary } from '../host/engine/v2rayCompat';
import { applySettings, resetSettings } from '../src/config';
import { shareLinkToBaseDocument } from '../src/services/tunnel/shareLink';
import { XrayConfig } from '../src/services/tunnel/xrayConfig';
import { BareCore } from './lib/bareCore';
import { ownCpuMs, processCpuMs } from './lib/cpuTime';
import { atLeast, atMost, report, runBench, type Run } from './lib/measure';
import {
  PROTOCOLS,
  protocolLabel,
  protocolsCarriedBy,
  startProtocolNodes,
  type Protocol,
} from './lib/protocolNodes';

const BYTES = 200 << 20;
const RUNS = 7;
const WARMUP_BYTES = 20 << 20;
const SPEED_GOAL = 0.97;
const CPU_GOAL = 1.05;
const V2RAY = '/usr/bin/v2ray';
const GIB = 1 << 30;

type Child = ChildProcessByStdio<Writable, Readable, null>;

const run = promisify(execFile);

/** MiB/s of one download through the SOCKS5 proxy on 127.0.0.1:port (never blocking this loop: the relay runs on it). */
async function download(socksPort: number, url: string, bytes: number): Promise<number> {
  const args = [
    '--silent',
    '--show-error',
    '--max-time',
    '120',
    '--output',
    '/dev/null',
    '--socks5',
    `127.0.0.1:${socksPort}`,
    '--write-out',
    '%{size_download} %{time_total}',
    `${url}?n=${bytes}`,
  ];
  const { stdout } = await run('curl', args).catch((error: unknown) => {
    throw new Error(`the download failed (is curl installed?): ${String(error)}`);
  });
  const [size, seconds] = stdout.trim().split(' ').map(Number);
  if (size !== bytes || !seconds) throw new Error(`the download was cut short: ${stdout.trim()}`);
  return bytes / (1 << 20) / seconds;
}

interface Carried {
  mibPerSecond: number;
  cpuMsPerGib: number;
}

/** One download and the CPU time the path's processes spent on it. */
async function carry(
  socksPort: number,
  url: string,
  cpuMs: () => number,
  bytes: number,
): Promise<Carried> {
  const before = cpuMs();
  const mibPerSecond = await download(socksPort, url, bytes);
  return { mibPerSecond, cpuMsPerGib: ((cpuMs() - before) * GIB) / bytes };
}

async function startByteServer(): Promise<{ origin: string; child: Child }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'lib', 'byteServer.ts')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', () => reject(new Error('the byte server ended at start')));
  });
  return { origin: `http://127.0.0.1:${port}`, child };
}

/** The app's single-link configuration with its SOCKS inbound on a free port. */
function appConfig(link: string): string {
  const document = JSON.parse(XrayConfig.build(shareLinkToBaseDocument(link), link, false, []));
  document.inbounds[0].port = 0;
  return JSON.stringify(document);
}

async function connectedEngine(
  dir: string,
  caPem: string,
  config: string,
  core: CoreBinary,
): Promise<DesktopEngine> {
  let connected: () => void = () => undefined;
  let failed: () => void = () => undefined;
  const up = new Promise<void>((resolve, reject) => {
    connected = resolve;
    failed = () => reject(new Error('the engine did not connect'));
  });
  const engine = new DesktopEngine({
    onEvent: (event) => {
      if (event.state === 'CONNECTED') connected();
      if (event.state === 'DISCONNECTED') failed();
    },
    stateDir: dir,
    extraCaPem: [caPem],
    core,
    log: () => undefined,
  });
  await engine.start({
    remark: 'bench',
    config,
    blockedApps: null,
    bypassSubnets: null,
    proxyOnly: false,
    disconnectLabel: 'DISCONNECT',
  });
  await up;
  return engine;
}

interface Case {
  protocol: Protocol;
  core: CoreBinary;
}

/** Measures one protocol on one core and reports its two lines. */
async function measure(
  { protocol, core }: Case,
  link: string,
  url: string,
  dir: string,
  caPem: string,
): Promise<void> {
  const config = appConfig(link);
  const caseDir = await fs.mkdtemp(path.join(dir, `${core.kind}-${protocol}-`));
  const engine = await connectedEngine(path.join(caseDir, 'engine'), caPem, config, core);
  const bareCore = new BareCore(await fs.mkdtemp(path.join(caseDir, 'bare-')), [caPem], core);
  const bare = await bareCore.run(config);
  try {
    const entryPort = engine.socksAddress()?.port;
    const enginePid = engine.corePid();
    if (entryPort === undefined || enginePid === null) throw new Error('the engine has no core');
    const appCpu = (): number => processCpuMs(enginePid) + ownCpuMs();
    const bareCpu = (): number => processCpuMs(bare.pid) + ownCpuMs();
    const app = (bytes: number) => carry(entryPort, url, appCpu, bytes);
    const baseline = (bytes: number) => carry(bare.socksPort, url, bareCpu, bytes);
    await app(WARMUP_BYTES);
    await baseline(WARMUP_BYTES);
    const speeds: Run[] = [];
    const costs: Run[] = [];
    for (let round = 0; round < RUNS; round++) {
      const appFirst = round % 2 === 0;
      const first = await (appFirst ? app : baseline)(BYTES);
      const second = await (appFirst ? baseline : app)(BYTES);
      const [figure, base] = appFirst ? [first, second] : [second, first];
      speeds.push({ figure: figure.mibPerSecond, baseline: base.mibPerSecond });
      costs.push({ figure: figure.cpuMsPerGib, baseline: base.cpuMsPerGib });
    }
    const what = `${protocol} node (${protocolLabel(protocol, core.kind)})`;
    const note = `${BYTES >> 20} MiB by curl each way per run, alternating which goes first`;
    report({
      bench: 'throughput',
      measure: `${what} through the app's SOCKS entry`,
      baselineName: `bare ${core.kind} SOCKS port`,
      unit: 'MiB/s',
      goal: atLeast(SPEED_GOAL),
      note,
      runs: speeds,
    });
    report({
      bench: 'throughput',
      measure: `CPU time per GiB, ${what}, app's path (core + host relay)`,
      baselineName: `bare ${core.kind} (core + this process)`,
      unit: 'ms/GiB',
      digits: 0,
      goal: atMost(CPU_GOAL),
      note,
      runs: costs,
    });
  } finally {
    await bare.stop();
    await engine.dispose();
  }
}

async function v2rayCases(): Promise<Case[]> {
  const found = await fs.access(V2RAY).then(
    () => true,
    () => false,
  );
  const core: CoreBinary = { kind: 'v2ray', command: V2RAY };
  return found ? protocolsCarriedBy('v2ray').map((protocol) => ({ protocol, core })) : [];
}

async function main(): Promise<void> {
  const xray = detectCore();
  if (xray.kind !== 'xray') throw new Error('no Xray core: run scripts/setup.sh to build it');
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-bench-throughput-'));
  const source = await startByteServer();
  const nodes = await startProtocolNodes(path.join(dir, 'nodes'), xray.command).catch(
    async (error: unknown) => {
      source.child.stdin.end();
      await fs.rm(dir, { recursive: true, force: true });
      throw error;
    },
  );
  try {
    // The cores look up ECH configurations over HTTPS against the system's roots.
    process.env.SSL_CERT_FILE = nodes.caPemPath;
    applySettings({
      connectivityCheckUrl: `${source.origin}/generate_204`,
      echResolverUrl: nodes.echResolverUrl,
    });
    const cases: Case[] = [
      ...PROTOCOLS.map((protocol) => ({ protocol, core: xray })),
      ...(await v2rayCases()),
    ];
    for (const entry of cases) {
      await measure(entry, nodes.links[entry.protocol], `${source.origin}/bytes`, dir, nodes.caPem);
    }
  } finally {
    source.child.stdin.end();
    await nodes.stop();
    resetSettings();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

runBench(main);
