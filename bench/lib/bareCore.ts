// The floor for any tunnel start: the core binary alone, spawned on a prepared
// configuration file, timed until its SOCKS inbound accepts a TCP connection.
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
import { freeLoopbackPort } from '../../host/engine/trafficRelay';
import { coreRunArgs, detectCore, type CoreBinary } from '../../host/engine/v2rayCompat';
import { sleep } from './measure';

const HOST = '127.0.0.1';

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: HOST, port });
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
  startMs: number;
  stop(): Promise<void>;
}

export class BareCore {
  readonly core: CoreBinary = detectCore();

  /** `dir` must be private to this run: the configuration in it carries the node's user id. */
  constructor(
    private readonly dir: string,
    private readonly extraCaPem: readonly string[],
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
    const caFiles: string[] = [];
    for (const [index, pem] of this.extraCaPem.entries()) {
      const file = path.join(this.dir, `ca-${index}.pem`);
      await fs.writeFile(file, pem, { mode: 0o600 });
      caFiles.push(file);
    }
    trustCertificates(document, caFiles);
    const file = path.join(this.dir, 'config.json');
    await fs.writeFile(file, JSON.stringify(document), { mode: 0o600 });
    return { file, socksPort: ports[socks]! };
  }

  /**
   * Starts the core and gives its SOCKS port once it accepts, with the
   * milliseconds from the spawn until then; `stop` ends the core.
   */
  async run(config: string, limitMs = 10_000): Promise<RunningCore> {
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
      while (!(await accepts(socksPort))) {
        if (gone) throw new Error('the bare core ended before it accepted');
        if (performance.now() - started > limitMs) throw new Error('the bare core never accepted');
        await sleep(1);
      }
      return { socksPort, startMs: performance.now() - started, stop };
    } catch (error) {
      await stop();
      throw error;
    }
  }

  /** Milliseconds from the spawn until the SOCKS port accepts; the core is stopped afterwards. */
  async startToAccepting(config: string, limitMs = 10_000): Promise<number> {
    const core = await this.run(config, limitMs);
    await core.stop();
    return core.startMs;
  }
}
