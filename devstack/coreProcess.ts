// Runs one core (v2ray or xray) as a child that cannot outlive the dev stack:
// a small shell keeps the core on a lifeline pipe from this process and ends it
// as soon as the pipe closes, which also happens when this process is killed.

import { spawn, type ChildProcessByStdio } from 'node:child_process';
import * as dgram from 'node:dgram';
import { accessSync, constants as fsConstants, readFileSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { detectCore } from '../host/engine/v2rayCompat';

import { envText } from './env';
import type { Logger } from './logger';

// The core gets /dev/null as input; a watcher holds the lifeline (fd 3) and ends
// the core when it reads end-of-file. Arguments arrive as "$@", never as text.
const LIFELINE = [
  'exec 3<&0',
  '"$@" </dev/null 3<&- &',
  'core=$!',
  'echo "norvane-core-pid $core" >&2',
  '( read -r _ <&3; kill -TERM "$core" 2>/dev/null ) &',
  'watch=$!',
  'exec 3<&-',
  'trap \'kill -TERM "$core" 2>/dev/null\' TERM INT',
  'wait "$core"',
  'status=$?',
  'wait "$core" 2>/dev/null',
  'kill "$watch" 2>/dev/null',
  'exit "$status"',
].join('\n');

const READY_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;
const TAIL_LINES = 20;

export interface CoreBinary {
  kind: 'v2ray' | 'xray';
  path: string;
}

export class CoreError extends Error {
  override readonly name = 'CoreError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/**
 * The explicit path when given, else the core the host would run: the
 * project's build of the pinned Xray, then xray on PATH, then Debian's v2ray.
 */
export function findCore(explicit?: string): CoreBinary | undefined {
  if (explicit)
    return { kind: path.basename(explicit).includes('xray') ? 'xray' : 'v2ray', path: explicit };
  const hostCore = detectCore();
  if (hostCore.command.includes(path.sep) && isExecutable(hostCore.command))
    return { kind: hostCore.kind, path: hostCore.command };
  const dirs = (envText('PATH') ?? '').split(path.delimiter).filter(Boolean);
  for (const kind of ['xray', 'v2ray'] as const) {
    for (const dir of dirs) {
      const candidate = path.join(dir, kind);
      if (isExecutable(candidate)) return { kind, path: candidate };
    }
  }
  return isExecutable('/usr/bin/v2ray') ? { kind: 'v2ray', path: '/usr/bin/v2ray' } : undefined;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export class CoreProcess {
  private child: ChildProcessByStdio<Writable, Readable, Readable> | undefined;
  private corePid: number | undefined;
  private exited: Promise<void> = Promise.resolve();
  private readonly tail: string[] = [];
  /** Wakes a start that waits for the core to say it has started (a UDP node has no port to try). */
  private onStarted: (() => void) | undefined;

  constructor(
    private readonly core: CoreBinary,
    private readonly configPath: string,
    private readonly log: Logger,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  get running(): boolean {
    return this.child !== undefined;
  }

  /**
   * Starts the core and waits until it says it has started (when its log
   * level lets it say so) and, over TCP, accepts connections at address:port.
   */
  async start(address: string, port: number, network: 'tcp' | 'udp' = 'tcp'): Promise<void> {
    if (this.child) return;
    const args =
      this.core.kind === 'xray' ? ['run', '-c', this.configPath] : ['-config', this.configPath];
    const child = spawn('sh', ['-c', LIFELINE, 'norvane-core', this.core.path, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: this.env,
    });
    this.child = child;
    this.tail.length = 0;
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        if (this.child === child) {
          this.child = undefined;
          this.corePid = undefined;
          this.log.warn(`core exited (${signal ?? `code ${String(code)}`})`);
        }
        resolve();
      });
    });
    child.stdin.on('error', () => undefined);
    this.collect(child.stdout);
    this.collect(child.stderr);
    const started = new Promise<void>((resolve) => (this.onStarted = resolve));
    try {
      // The core says it started once every inbound listens; a port that answers before that
      // may be another stack's on the same address, with this core about to exit on it.
      if (network === 'udp' || announcesStart(this.configPath)) {
        await waitForStart(started, this.exited);
      }
      if (network === 'tcp') await waitForPort(address, port, this.exited);
    } catch (error) {
      await this.stop();
      const tail = this.tail.join(' | ');
      throw new CoreError(`core did not start on ${address}:${port}${tail ? ` (${tail})` : ''}`, {
        cause: error,
      });
    }
  }

  /** Closes the lifeline and waits for the core to go; kills it if it lingers. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    const pid = this.corePid;
    child.stdin.end();
    const gone = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), STOP_TIMEOUT_MS).unref()),
    ]);
    if (!gone) {
      if (pid !== undefined) killQuietly(pid);
      child.kill('SIGKILL');
      await this.exited;
    }
    this.corePid = undefined;
  }

  private collect(stream: Readable): void {
    let partial = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) this.note(line);
    });
  }

  private note(line: string): void {
    const pid = /^norvane-core-pid (\d+)$/.exec(line.trim());
    if (pid?.[1]) {
      this.corePid = Number(pid[1]);
      return;
    }
    if (!line.trim()) return;
    if (/(Xray|V2Ray) [\d.]+ started$/.test(line.trim())) this.onStarted?.();
    this.tail.push(line.trim());
    if (this.tail.length > TAIL_LINES) this.tail.shift();
    // The core's notes on transports it would rather see replaced say nothing about this run.
    const routine = / started$/.test(line) || /is deprecated, not recommended/.test(line);
    if (/\[(Warning|Error)\]/.test(line) && !routine) this.log.info(line.trim());
  }
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Whether the configuration leaves the core's "started" line in its log: level "warning" (the default) or more. */
function announcesStart(configPath: string): boolean {
  try {
    const config: unknown = JSON.parse(readFileSync(configPath, 'utf8'));
    const log =
      typeof config === 'object' && config !== null ? (config as { log?: unknown }).log : undefined;
    const level =
      typeof log === 'object' && log !== null
        ? (log as { loglevel?: unknown }).loglevel
        : undefined;
    if (level === undefined) return true;
    return typeof level === 'string' && ['debug', 'info', 'warning'].includes(level.toLowerCase());
  } catch {
    return false;
  }
}

async function waitForPort(address: string, port: number, exited: Promise<void>): Promise<void> {
  let dead = false;
  void exited.then(() => {
    dead = true;
  });
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (dead) throw new CoreError('core exited before it listened');
    if (await canConnect(address, port)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new CoreError('core did not listen in time');
}

async function waitForStart(started: Promise<void>, exited: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    started.then(() => 'started' as const),
    exited.then(() => 'exited' as const),
    new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), READY_TIMEOUT_MS))),
  ]);
  clearTimeout(timer);
  if (outcome === 'exited') throw new CoreError('core exited before it listened');
  if (outcome === 'late') throw new CoreError('core did not start in time');
}

export function canConnect(address: string, port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: address, port });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** A port of `address` that nobody listens on at this moment. */
export function freePort(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, address, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A UDP port of `address` that nobody is bound to at this moment. */
export function freeUdpPort(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, address, () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

/** Whether a process with this id exists; one owned by another user counts. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
