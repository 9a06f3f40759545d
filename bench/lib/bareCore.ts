// The floor for any tunnel start: the core binary alone, spawned on a prepared
// configuration file, timed until its SOCKS inbound accepts a TCP connection,
// or until a request through that inbound is first answered.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import {
  adaptForCore,
  inboundCount,
  moveInbounds,
  trustCertificates,
} from '../../host/engine/engineConfig';
import type { SocketAddress } from '../../host/engine/socksClient';
import { freeLoopbackPort } from '../../host/engine/trafficRelay';
import { coreRunArgs, detectCore, type CoreBinary } from '../../host/engine/v2rayCompat';
import { sleep } from './measure';

const HOST = '127.0.0.1';

function accepts(proxy: SocketAddress): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(proxy);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

export interface RunningCore {
  socksPort: number;
  pid: number;
  startMs: number;
  stop(): Promise<void>;
}

export class BareCore {
  /** `dir` must be private to this run: the configuration in it carries the node's user id. */
  constructor(
    private readonly dir: string,
    private readonly extraCaPem: readonly string[],
    readonly core: CoreBinary = detectCore(),
  ) {}

  /**
   * The configuration as the engine would run it (same edits for the core,
   * same trusted roots), with its inbounds on free ports; gives the SOCKS port.
   */
  private async prepare(config: string): Promise<{ file: string; socksPort: number }> {
    const { document } = adaptForCore(this.core.kind, config);
    const ports = await Promise.all(
      Array.from({ length: inboundCount(document) }, () => freeLoopbackPort()),
    );
    const routes = moveInbounds(document, (index) => ports[index] ?? 0);
    const socks = routes.findIndex((route) => route.protocol === 'socks');
    if (socks < 0) throw new Error('the configuration has no SOCKS inbound');
    trustCertificates(document, this.extraCaPem);
    const file = path.join(this.dir, 'config.json');
    await fs.writeFile(file, JSON.stringify(document), { mode: 0o600 });
    return { file, socksPort: ports[socks]! };
  }

  /**
   * Starts the core and gives its SOCKS port once `ready` (asked again and
   * again from the spawn on, by default: the port accepts) holds, with the
   * milliseconds from the spawn until then; `stop` ends the core.
   */
  async run(
    config: string,
    limitMs = 10_000,
    ready: (proxy: SocketAddress) => Promise<boolean> = accepts,
  ): Promise<RunningCore> {
    const { file, socksPort } = await this.prepare(config);
    const started = performance.now();
    const child = spawn(this.core.command, coreRunArgs(this.core.kind, file), {
      cwd: this.dir,
      stdio: 'ignore',
    });
    // A core that could not be spawned reports an error and never exits.
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    let gone = false;
    void exited.then(() => (gone = true));
    const stop = async (): Promise<void> => {
      child.kill('SIGKILL');
      await exited;
      await fs.rm(file, { force: true });
    };
    try {
      const proxy = { host: HOST, port: socksPort };
      while (!(await ready(proxy))) {
        if (gone) throw new Error('the bare core ended before it was ready');
        if (performance.now() - started > limitMs) throw new Error('the bare core was never ready');
        await sleep(1);
      }
      if (child.pid === undefined) throw new Error('the bare core has no process id');
      return { socksPort, pid: child.pid, startMs: performance.now() - started, stop };
    } catch (error) {
      await stop();
      throw error;
    }
  }

  /** Milliseconds from the spawn until the SOCKS port accepts; the core is stopped afterwards. */
  async startToAccepting(config: string, limitMs = 10_000): Promise<number> {
    return this.startToAnswered(config, accepts, limitMs);
  }

  /** Milliseconds from the spawn until `answered` holds for the SOCKS inbound; the core is stopped afterwards. */
  async startToAnswered(
    config: string,
    answered: (proxy: SocketAddress) => Promise<boolean>,
    limitMs = 10_000,
  ): Promise<number> {
    const core = await this.run(config, limitMs, answered);
    await core.stop();
    return core.startMs;
  }
}
