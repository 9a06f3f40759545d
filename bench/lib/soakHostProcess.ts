// The soak's side of its host process (bench/lib/soakHost.ts): starts it, asks
// it questions over the IPC channel, and ends it, by its own process id only.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import type { SocketAddress } from '../../host/engine/socksClient';
import { descendantsOf, isAlive } from './soakProcesses';
import type { HostAnswer, HostQuestion, HostStart } from './soakHostProtocol';

const answerLimitMs = 10_000;
const closeLimitMs = 15_000;

type Asked = Extract<HostQuestion, { id: number }>;
type Answered<K extends HostAnswer['kind']> = Extract<HostAnswer, { kind: K }>;

export class SoakHostProcess {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: HostAnswer) => void>();
  private exited = false;

  private constructor(
    private readonly child: ChildProcess,
    readonly pid: number,
    readonly pageUrl: string,
  ) {
    child.on('message', (answer: HostAnswer) => {
      if ('id' in answer) this.waiting.get(answer.id)?.(answer);
    });
    child.once('exit', () => {
      this.exited = true;
    });
  }

  /** Starts the host; every line it logs, and anything it prints, goes to `log`. */
  static async start(options: HostStart, log: (line: string) => void): Promise<SoakHostProcess> {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'soakHost.ts')],
      { stdio: ['ignore', 'pipe', 'pipe', 'ipc'], env: process.env },
    );
    for (const stream of [child.stdout, child.stderr]) {
      if (stream)
        readline.createInterface({ input: stream }).on('line', (line) => log(`(printed) ${line}`));
    }
    child.on('message', (answer: HostAnswer) => {
      if (answer.kind === 'log') log(answer.line);
    });
    const ready = new Promise<Answered<'ready'>>((resolve, reject) => {
      child.on('message', (answer: HostAnswer) => {
        if (answer.kind === 'ready') resolve(answer);
        if (answer.kind === 'failed') reject(new Error(`the host did not start: ${answer.why}`));
      });
      child.once('exit', (code) => reject(new Error(`the host exited with ${String(code)}`)));
    });
    child.send({ kind: 'start', options } satisfies HostQuestion);
    try {
      const { pid, pageUrl } = await ready;
      return new SoakHostProcess(child, pid, pageUrl);
    } catch (error) {
      if (child.pid !== undefined && child.exitCode === null) child.kill('SIGKILL');
      throw error;
    }
  }

  private ask<K extends Asked['kind']>(
    question: Omit<Extract<Asked, { kind: K }>, 'id'>,
  ): Promise<Answered<K>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.exited || !this.child.connected) {
        reject(new Error('the host has gone'));
        return;
      }
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`the host did not answer "${question.kind}" in time`));
      }, answerLimitMs);
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(answer as Answered<K>);
      });
      this.child.send({ ...question, id });
    });
  }

  async tunnel(): Promise<{ socks: SocketAddress | null; corePid: number | null }> {
    const { socks, corePid } = await this.ask<'tunnel'>({ kind: 'tunnel' });
    return { socks, corePid };
  }

  async resources(): Promise<{ rssBytes: number; heapBytes: number }> {
    const { rssBytes, heapBytes } = await this.ask<'resources'>({ kind: 'resources' });
    return { rssBytes, heapBytes };
  }

  async readStore(keys: readonly string[]): Promise<Record<string, string | null>> {
    return (await this.ask<'store'>({ kind: 'store', keys })).values;
  }

  get running(): boolean {
    return !this.exited && isAlive(this.pid);
  }

  /**
   * Asks the host to close (it stops its core first); kills it by its id when
   * it takes too long, and then whatever it had started and left behind.
   */
  async close(): Promise<void> {
    if (this.exited) return;
    const started = descendantsOf(this.pid);
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    if (this.child.connected) this.child.send({ kind: 'close' } satisfies HostQuestion);
    else this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), closeLimitMs);
    await gone;
    clearTimeout(timer);
    for (const entry of started) {
      if (isAlive(entry.pid, entry.startTime)) process.kill(entry.pid, 'SIGKILL');
    }
  }
}
