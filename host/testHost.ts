// Test support: a stand-in tunnel engine and a host started on a free loopback
// port over a temporary state directory and a tiny web build.
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import {
  EngineArgumentError,
  nothingLeftOut,
  type EngineStartOptions,
  type EngineStartReport,
  type LocalProxyAddress,
} from '../src/platform/ports';
import type { HostEngine, HostEngineOptions } from './engineTypes';
import { startHost, type HostOptions, type RunningHost } from './server';

/** Behaves like the engine towards the app: states as six-text events, a refused link. */
export class StandInEngine implements HostEngine {
  readonly started: EngineStartOptions[] = [];
  stops = 0;
  disposed = false;
  private state = 'DISCONNECTED';

  constructor(private readonly options: HostEngineOptions) {}

  async initialize(): Promise<void> {
    this.emit(this.state);
  }
  async parseLink(link: string): Promise<string> {
    if (!link.startsWith('vless://')) throw new EngineArgumentError('Unsupported share link');
    return JSON.stringify({ outbounds: [{ protocol: 'vless', tag: 'proxy' }] });
  }
  async requestPermission(): Promise<boolean | null> {
    return true;
  }
  /** What the next starts report as left out. */
  report: EngineStartReport = nothingLeftOut;

  async start(options: EngineStartOptions): Promise<EngineStartReport> {
    JSON.parse(options.config);
    this.started.push(options);
    this.emit('CONNECTING');
    this.emit('CONNECTED');
    return this.report;
  }
  async stop(): Promise<void> {
    this.stops++;
    this.emit('DISCONNECTED');
  }
  async serverDelay(): Promise<number> {
    return 42;
  }
  async probeNode(): Promise<number> {
    return 7;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }

  /** Where other programs reach the tunnel; null while none runs. */
  proxy: LocalProxyAddress | null = null;
  localProxy(): LocalProxyAddress | null {
    return this.proxy;
  }
  /** Opens the proxy on another port than the one asked for, as when another program holds it. */
  moveProxy(proxy: LocalProxyAddress): void {
    this.proxy = proxy;
    this.options.onProxyMoved?.(proxy);
  }

  private emit(state: string): void {
    this.state = state;
    this.options.onEvent({ duration: '00:00:01', uploadSpeed: 10, downloadSpeed: 20, state });
  }
}

export interface TestHost {
  host: RunningHost;
  engine: () => StandInEngine;
  stateDir: string;
  logs: string[];
  /** Opens a channel as the page would, from the page's own origin. */
  openPage(options?: { secret?: string | null; origin?: string | null }): Promise<WebSocket>;
  stop(): Promise<void>;
}

export async function startTestHost(overrides: Partial<HostOptions> = {}): Promise<TestHost> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'norvane-host-'));
  const stateDir = path.join(dir, 'state');
  const distDir = path.join(dir, 'dist');
  await mkdir(distDir);
  await writeFile(
    path.join(distDir, 'index.html'),
    '<!doctype html><html><head><title>Norvane</title></head><body></body></html>',
  );
  await writeFile(path.join(distDir, 'app.js'), 'console.log("app");');
  const logs: string[] = [];
  let engine: StandInEngine | null = null;
  const host = await startHost({
    stateDir,
    distDir,
    createEngine: (options) => (engine = new StandInEngine(options)),
    log: (line) => logs.push(line),
    runJob: async () => {},
    ...overrides,
  });
  const opened: WebSocket[] = [];
  return {
    host,
    engine: () => {
      if (!engine) throw new Error('no engine made');
      return engine;
    },
    stateDir,
    logs,
    openPage: ({ secret = host.secret, origin = host.origin } = {}) =>
      new Promise<WebSocket>((resolve, reject) => {
        const query = secret === null ? '' : `?s=${encodeURIComponent(secret)}`;
        const ws = new WebSocket(
          `ws://127.0.0.1:${host.port}/channel${query}`,
          origin === null ? {} : { origin },
        );
        opened.push(ws);
        ws.once('open', () => resolve(ws));
        ws.once('unexpected-response', (_request, response) =>
          reject(new Error(`refused with ${response.statusCode}`)),
        );
        ws.once('error', reject);
      }),
    stop: async () => {
      for (const ws of opened) ws.terminate();
      await host.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
