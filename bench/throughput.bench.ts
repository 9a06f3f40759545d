// Line speed through the app's path against the bare core: a 200 MiB download
// by curl through the desktop engine's SOCKS entry against the same download
// through a bare core's own SOCKS port on the same configuration, over a plain
// and a TLS node of the dev stack. The bytes come from a server in another
// process, so nothing of the source shares this process's event loop with the
// engine. Each run is one download each way, back to back in alternating
// order, and its ratio is taken within the run, so the load of the shared
// machine at that moment weighs on both paths alike.
import { execFile, spawn, type ChildProcessByStdio } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { promisify } from 'node:util';

import { startDevStack, type DevStack } from '../devstack/index';
import { DesktopEngine } from '../host/engine/desktopEngine';
import { applySettings, resetSettings } from '../src/config';
import { shareLinkToBaseDocument } from '../src/services/tunnel/shareLink';
import { XrayConfig } from '../src/services/tunnel/xrayConfig';
import { BareCore } from './lib/bareCore';
import { atLeast, report, runBench, type Run } from './lib/measure';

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
  return stack.shareLinks();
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

/** Measures one node and reports its line. */
async function measureNode(
  node: (typeof NODES)[number],
  link: string,
  url: string,
  dir: string,
  stack: DevStack,
): Promise<void> {
  const config = appConfig(link);
  const engine = await connectedEngine(path.join(dir, `engine-${node.id}`), stack.caPem, config);
  const bareDir = await fs.mkdtemp(path.join(dir, 'bare-'));
  const bareCore = new BareCore(bareDir, [stack.caPem]);
  const bare = await bareCore.run(config);
  try {
    const entryPort = engine.socksAddress()?.port;
    if (entryPort === undefined) throw new Error('the engine has no SOCKS address');
    await download(entryPort, url, WARMUP_BYTES);
    await download(bare.socksPort, url, WARMUP_BYTES);
    const runs: Run[] = [];
    for (let round = 0; round < RUNS; round++) {
      const appFirst = round % 2 === 0;
      const first = await download(appFirst ? entryPort : bare.socksPort, url, BYTES);
      const second = await download(appFirst ? bare.socksPort : entryPort, url, BYTES);
      runs.push(
        appFirst ? { figure: first, baseline: second } : { figure: second, baseline: first },
      );
    }
    report({
      bench: 'throughput',
      measure: `${node.label} through the app's SOCKS entry`,
      baselineName: `bare ${bareCore.core.kind} SOCKS port`,
      unit: 'MiB/s',
      goal: atLeast(GOAL),
      note: `${BYTES >> 20} MiB by curl each way per run, alternating which goes first`,
      runs,
    });
  } finally {
    await bare.stop();
    await engine.dispose();
  }
}

async function main(): Promise<void> {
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
    for (const node of NODES) {
      const link = links[node.id];
      if (!link) throw new Error(`the dev stack has no node "${node.id}"`);
      await measureNode(node, link, source.url, dir, stack);
    }
  } finally {
    source.child.stdin.end();
    await stack.stop();
    resetSettings();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

runBench(main);
