// One core process on a configuration in a private directory. Every core this
// process starts is killed when the process exits or is told to stop, and the
// kernel ends it when the process dies any other way (SIGKILL, a crash), so no
// core outlives the host.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';

import { EngineArgumentError, StoreUnwritableError } from '../../src/platform/ports';
import { findExecutable } from '../executables';
import { refusesWrites, writeRefusalKind } from '../privateFiles';
import { coreRunArgs, coreTestArgs, type CoreBinary } from './v2rayCompat';

export class CoreLaunchError extends Error {
  override readonly name = 'CoreLaunchError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const STOP_GRACE_MS = 3_000;
// A refused loopback connect costs next to nothing, and the core opens its
// port a few milliseconds after spawn: poll tightly so the connected event
// follows the port by no more than a millisecond or so.
const POLL_MS = 1;
const CONFIG_FILE = 'config.json';
/** The core's name for a configuration read from its standard input. */
const STDIN_CONFIG = 'stdin:';
const CHECK_TIMEOUT_MS = 10_000;
const MAX_REASON_LENGTH = 300;
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/** Members of a configuration whose text is a credential: user ids, passwords, Reality keys, logins. */
const SECRET_MEMBERS = new Set(['id', 'password', 'pass', 'user', 'publickey', 'shortid']);

/**
 * The credentials a configuration holds, so that a refusal which quotes one
 * (v2ray names a user id that is no UUID) can be shown without it.
 */
export function configSecrets(config: string): string[] {
  const found = new Set<string>();
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (typeof value === 'object' && value !== null) {
      for (const [key, member] of Object.entries(value)) {
        if (typeof member === 'string' && SECRET_MEMBERS.has(key.toLowerCase())) {
          if (member !== '') found.add(member);
        } else walk(member);
      }
    }
  };
  try {
    walk(JSON.parse(config));
  } catch {
    // Not JSON: the core refuses it without quoting a member.
  }
  // Longest first, so a secret inside another is not left half blanked.
  return [...found].sort((a, b) => b.length - a.length);
}

/**
 * The line of the core's output that says why it refused: not its banner and
 * not its timestamped log, the innermost cause of its error chain, without
 * the package path in front. User ids, the configuration's other credentials
 * and the run directory are blanked.
 */
export function coreReason(
  output: string,
  runDir: string,
  secrets: readonly string[] = [],
): string {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(
      (line) =>
        line !== '' &&
        !/^(V2Ray|Xray) \d/.test(line) &&
        !line.startsWith('A unified platform') &&
        !/^\d{4}\/\d{2}\/\d{2} /.test(line),
    );
  const last = lines.at(-1) ?? '';
  const cause = (last.split(' > ').at(-1) ?? '').trim();
  const reason = cause
    .replace(/^[\w.-]+(\/[\w.-]+)+: /, '')
    .replaceAll(runDir, '…')
    .replace(UUID, '<id>');
  const blanked = secrets.reduce((text, secret) => text.replaceAll(secret, '***'), reason);
  return blanked.length > MAX_REASON_LENGTH ? `${blanked.slice(0, MAX_REASON_LENGTH)}…` : blanked;
}

/** Runs the core's own check of the configuration file; its refusal comes back with its reason. */
async function checkWithCore(
  core: CoreBinary,
  configFile: string,
  runDir: string,
  secrets: readonly string[],
): Promise<void> {
  type Verdict = { code: number | null; output: string } | { failure: unknown };
  const verdict = await new Promise<Verdict>((resolve) => {
    execFile(
      core.command,
      coreTestArgs(core.kind, configFile),
      { cwd: runDir, timeout: CHECK_TIMEOUT_MS, maxBuffer: 256 << 10 },
      (error, stdout, stderr) => {
        const output = `${stdout}\n${stderr}`;
        if (!error) resolve({ code: 0, output });
        else if (typeof error.code === 'number') resolve({ code: error.code, output });
        else if (error.killed) resolve({ code: null, output });
        else resolve({ failure: error });
      },
    );
  });
  if ('failure' in verdict) {
    throw new CoreLaunchError(`the ${core.kind} core could not be started`, {
      cause: verdict.failure,
    });
  }
  if (verdict.code === 0) return;
  const how = verdict.code === null ? 'проверка не закончилась' : `код ${verdict.code}`;
  const reason = coreReason(verdict.output, runDir, secrets);
  throw new EngineArgumentError(
    `Ядро ${core.kind} не приняло конфигурацию (${how})${reason === '' ? '' : `: ${reason}`}`,
  );
}

/** A fresh directory only this user can enter, for one run's files. */
export async function makeRunDir(parent: string): Promise<string> {
  try {
    await fs.mkdir(parent, { recursive: true, mode: 0o700 });
    return await fs.mkdtemp(path.join(parent, 'run-'));
  } catch (error) {
    throw asRunFilesError(error);
  }
}

/** The engine's own folder, where its cores run; made once, and nothing is written there while a core runs. */
export async function makeWorkDir(dir: string): Promise<string> {
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  } catch (error) {
    throw asRunFilesError(error);
  }
}

function asRunFilesError(error: unknown): unknown {
  // The app's state directory refusing writes is no fault of the link or the server.
  return refusesWrites(error)
    ? new StoreUnwritableError('The engine cannot write its run files', {
        cause: error,
        code: writeRefusalKind(error),
      })
    : error;
}

export async function writePrivateFile(file: string, text: string): Promise<void> {
  await fs.writeFile(file, text, { mode: 0o600, flag: 'wx' });
}

export interface LaunchOptions {
  /**
   * The core's first inbound port and until when it may take to open it: the
   * launch returns once it accepts, once the core has ended, or at the deadline.
   */
  ready: { port: number; deadline: number };
  /** Handed each line the core prints to its standard output. */
  onOutputLine?: (line: string) => void;
  /** The core's environment; by default this process's. */
  env?: NodeJS.ProcessEnv;
}

export class CoreChild {
  readonly exited: Promise<CoreExit>;
  private exit: CoreExit | null = null;

  private constructor(
    private readonly child: ChildProcess,
    readonly pid: number,
  ) {
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        resolve(this.exit);
      });
    });
  }

  /**
   * Starts the core in workDir on the configuration, handed over on its
   * standard input: no file holds the user ids and the login while it runs,
   * and no write stands before the spawn. A configuration the core refuses fails with the exit code and reason
   * of the core's own check, instead of as a core that exits right away. The
   * check runs only for a core that ended before opening its port: beside
   * every start it was a second process spawned and loading the same
   * configuration while the user waits.
   */
  static async launch(
    core: CoreBinary,
    workDir: string,
    config: string,
    { ready, onOutputLine, env }: LaunchOptions,
  ): Promise<CoreChild> {
    // The core's output can name servers and destinations: it is never logged or
    // kept; at most a reader in memory counts what it needs from it.
    const [command, args] = boundToThisProcess(core.command, coreRunArgs(core.kind, STDIN_CONFIG));
    const child = spawn(command, args, {
      cwd: workDir,
      env: env ?? process.env,
      detached: false,
      stdio: ['pipe', onOutputLine ? 'pipe' : 'ignore', 'ignore'],
    });
    // A core that ends before it has read everything closes the pipe: that is its exit's to tell.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(config);
    if (onOutputLine && child.stdout) {
      readline
        .createInterface({ input: child.stdout, crlfDelay: Infinity })
        .on('line', onOutputLine);
    }
    try {
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
    } catch (error) {
      throw new CoreLaunchError(`the ${core.kind} core could not be started`, { cause: error });
    }
    const pid = child.pid;
    if (pid === undefined) throw new CoreLaunchError(`the ${core.kind} core has no process id`);
    watchChild(child);
    const launched = new CoreChild(child, pid);
    if (await launched.waitUntilAccepting(ready.port, ready.deadline)) return launched;
    const exit = launched.exit;
    // One that ended on its own: a refusal throws here; a configuration the
    // check takes leaves an ended core, whose caller sees a failed start.
    if (exit && exit.code !== null) {
      const checkDir = await makeRunDir(workDir);
      try {
        const configFile = path.join(checkDir, CONFIG_FILE);
        await writePrivateFile(configFile, config);
        await checkWithCore(core, configFile, checkDir, configSecrets(config));
      } finally {
        await fs.rm(checkDir, { recursive: true, force: true });
      }
    }
    return launched;
  }

  get running(): boolean {
    return this.exit === null;
  }

  /** Waits until the core accepts TCP on 127.0.0.1:port; false when it exits or time runs out. */
  async waitUntilAccepting(port: number, deadline: number): Promise<boolean> {
    while (this.running && Date.now() < deadline) {
      if (await accepts('127.0.0.1', port, Math.max(1, deadline - Date.now()))) return this.running;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    return false;
  }

  /** Asks the core to stop, kills it when it lingers, and waits until it is gone. */
  async stop(): Promise<CoreExit> {
    if (this.exit) return this.exit;
    this.child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const lingering = new Promise<'lingering'>((resolve) => {
      timer = setTimeout(() => resolve('lingering'), STOP_GRACE_MS);
    });
    const outcome = await Promise.race([this.exited, lingering]);
    clearTimeout(timer);
    if (outcome === 'lingering') this.child.kill('SIGKILL');
    return this.exited;
  }
}

/** setpriv's path once looked up; null where there is none. */
let foundSetpriv: string | null | undefined;

/**
 * The command line that starts `command` so that the kernel kills it when
 * this process dies, whatever ends it: util-linux's setpriv sets the parent
 * death signal and then becomes the core itself (same process id, same
 * standard input). Where there is no setpriv the core starts plainly, and the
 * next host's start finds it left over.
 */
function boundToThisProcess(command: string, args: readonly string[]): [string, string[]] {
  const setpriv = (foundSetpriv ??= findExecutable('setpriv'));
  return setpriv === null
    ? [command, [...args]]
    : [setpriv, ['--pdeathsig', 'KILL', '--', command, ...args]];
}

function accepts(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(Math.min(timeoutMs, 1_000), () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

// Cores still running, for the exit and signal handlers. The handlers are in
// place only while there is a core to kill.
const liveChildren = new Set<ChildProcess>();
const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function watchChild(child: ChildProcess): void {
  if (liveChildren.size === 0) installHandlers();
  liveChildren.add(child);
  child.once('exit', () => {
    liveChildren.delete(child);
    if (liveChildren.size === 0) removeHandlers();
  });
}

function killAll(): void {
  for (const child of liveChildren) child.kill('SIGKILL');
}

/**
 * With nobody else handling the signal, a listener would keep the process
 * alive: then the cores go and the signal is raised again to end it as usual.
 * When the host handles it, the host stops the engine and exits, and the exit
 * handler kills whatever is left.
 */
function onSignal(signal: NodeJS.Signals): void {
  if (process.listenerCount(signal) > 1) return;
  killAll();
  removeHandlers();
  process.kill(process.pid, signal);
}

function installHandlers(): void {
  process.on('exit', killAll);
  for (const signal of stopSignals) process.on(signal, onSignal);
}

function removeHandlers(): void {
  process.off('exit', killAll);
  for (const signal of stopSignals) process.off(signal, onSignal);
}
