// Line speed through the app's path against the bare core: a 200 MiB download
// by curl through the desktop engine's SOCKS relay (in front of its core)
// against the same download through a bare core's own SOCKS port on the same
// configuration, over a plain and a TLS node of the dev stack. The bytes come
// from a server in another process, so only the relay shares this process's
// event loop; the two paths take turns, so drift hits both alike.
import { execFile, spawn, type ChildProcessByStdio } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { promisify } from 'node:util';

import { startDevStack, type DevStack } from '../devstack/index';
import { NODE_SPECS, shareLink } from '../devstack/vpnNodes';
import { DesktopEngine } from '../host/engine/desktopEngine';
import { applySettings, resetSettings } from '../src/config';
import { shareLinkToBaseDocument } from '../src/services/tunnel/shareLink';
import { XrayConfig } from '../src/services/tunnel/xrayConfig';
import { BareCore } from './lib/bareCore';
import { median } from './lib/measure';

const BYTES = 200 << 20;
const RUNS = 7;
const WARMUP_BYTES = 20 << 20;
const GOAL = 0.97;
const NODES = [
  { id: 'de', label: 'plain node (VLESS tcp)' },
  { id: 'fi', label: 'TLS node (VLESS tcp+TLS)' },
] as const;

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

async function startByteServer(): Promise<{ url: string; child: Child }> {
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
  return { url: `http://127.0.0.1:${port}/bytes`, child };
}

async function nodeLinks(stack: DevStack): Promise<Record<string, string>> {
  const secrets = JSON.parse(await fs.readFile(path.join(stack.stateDir, 'secrets.json'), 'utf8'));
  const credentials = { userId: secrets.nodeUserId, ssPassword: secrets.ssPassword };
  return Object.fromEntries(
    stack.nodes().map((node) => {
      const spec = NODE_SPECS.find((candidate) => candidate.id === node.id)!;
      return [node.id, shareLink(spec, node.port, credentials)];
    }),
  );
}

/** The app's single-link configuration with its SOCKS inbound on a free port. */
function appConfig(link: string): string {
  const document = JSON.parse(XrayConfig.build(shareLinkToBaseDocument(link), link, false, []));
  document.inbounds[0].port = 0;
  return JSON.stringify(document);
}

async function connectedEngine(dir: string, caPem: string, config: string): Promise<DesktopEngine> {
  let connected: () => void = () => undefined;
  let failed: () => void = () => undefined;
  const up = new Promise<void>((resolve, reject) => {
    connected = resolve;
    failed = () => reject(new Error('the engine did not connect'));
  });
  const engine = new DesktopEngine({
    onEvent: (event) => {
      if (event[5] === 'CONNECTED') connected();
      if (event[5] === 'DISCONNECTED') failed();
    },
    stateDir: dir,
    extraCaPem: [caPem],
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

const spread = (values: readonly number[]) =>
  `median ${median(values).toFixed(1)}, min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}`;

/** Measures one node; true when its ratio misses the goal. */
async function measureNode(
  node: (typeof NODES)[number],
  link: string,
  url: string,
  dir: string,
  stack: DevStack,
): Promise<boolean> {
  const config = appConfig(link);
  const engine = await connectedEngine(path.join(dir, `engine-${node.id}`), stack.caPem, config);
  const bareDir = await fs.mkdtemp(path.join(dir, 'bare-'));
  const bareCore = new BareCore(bareDir, [stack.caPem]);
  const bare = await bareCore.run(config);
  try {
    const relayPort = engine.socksAddress()?.port;
    if (relayPort === undefined) throw new Error('the engine has no SOCKS address');
    await download(relayPort, url, WARMUP_BYTES);
    await download(bare.socksPort, url, WARMUP_BYTES);
    const app: number[] = [];
    const core: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < RUNS; round++) {
      const appFirst = round % 2 === 0;
      const first = await download(appFirst ? relayPort : bare.socksPort, url, BYTES);
      const second = await download(appFirst ? bare.socksPort : relayPort, url, BYTES);
      const [viaApp, viaCore] = appFirst ? [first, second] : [second, first];
      app.push(viaApp);
      core.push(viaCore);
      ratios.push(viaApp / viaCore);
    }
    const ratio = median(app) / median(core);
    const met = ratio >= GOAL;
    console.log(
      `throughput: ${node.label}, through the app's relay ${median(app).toFixed(1)} MiB/s ` +
        `(${spread(app)}); baseline bare ${bareCore.core.kind} SOCKS port ${median(core).toFixed(1)} MiB/s ` +
        `(${spread(core)}); ratio ${ratio.toFixed(3)} (per run min ${Math.min(...ratios).toFixed(3)}, ` +
        `max ${Math.max(...ratios).toFixed(3)}; goal >= ${GOAL}, ${met ? 'met' : 'MISSED'}; ` +
        `${RUNS} runs of ${BYTES >> 20} MiB each way, curl)`,
    );
    return !met;
  } finally {
    await bare.stop();
    await engine.dispose();
  }
}

/** Runs the benchmark; true when a figure missed its goal. */
export async function throughputBench(): Promise<boolean> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-bench-throughput-'));
  const stack = await startDevStack({
    stateDir: path.join(dir, 'stack'),
    logRequests: false,
    log: () => undefined,
  });
  const source = await startByteServer();
  try {
    applySettings(stack.appSettings());
    const links = await nodeLinks(stack);
    let missed = false;
    for (const node of NODES) {
      const link = links[node.id];
      if (!link) throw new Error(`the dev stack has no node "${node.id}"`);
      missed = (await measureNode(node, link, source.url, dir, stack)) || missed;
    }
    return missed;
  } finally {
    source.child.stdin.end();
    await stack.stop();
    resetSettings();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  throughputBench().then(
    (missed) => {
      if (missed) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
