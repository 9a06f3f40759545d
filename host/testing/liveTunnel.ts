// The app over a real core and the dev stack, for the tests and benchmarks of
// the liveness watchdog: a controller whose backend is answered from memory
// (the watchdog never talks to it) but whose tunnel wrapper, engine, exit
// detection and probes are the real ones, and requests that flow through the
// tunnel the way a user's browsing does.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevStack, type DevStack, type DevStackOptions } from '../../devstack';
import { applySettings, resetSettings, settings } from '../../src/config';
import { CountingRandom, FakeNativeChannel, MemoryStore } from '../../src/platform/fakes';
import type {
  KeyValueStore,
  NativeChannel,
  EngineEvent,
  SystemHttp,
  TunnelEngine,
} from '../../src/platform/ports';
import { SecureStore } from '../../src/services/storage/secureStore';
import { SplitTunnelStore } from '../../src/services/storage/splitTunnel';
import { NativeBridge } from '../../src/services/system/nativeBridge';
import { ExitIpService } from '../../src/services/tunnel/exitIpService';
import { VlessTunnel } from '../../src/services/tunnel/vlessTunnel';
import type { Diagnoser } from '../../src/state/controllerServices';
import { FakeBackend, FakeDoctor, FakeSubscriptions } from '../../src/state/testRig';
import { VpnController } from '../../src/state/vpnController';
import { DesktopEngine } from '../engine/desktopEngine';
import { requestViaSocks } from '../engine/socksClient';
import { HostSystemHttp } from '../systemHttp';
import { enginePort } from './enginePort';
import { waitFor } from './waitFor';

const subUrl = 'https://sub.test/s/sub-main';

/** The dev stack's nodes as share links, by node id, and the subscription in the stack's order. */
export interface StackLinks {
  byId: Record<string, string>;
  subscription: string[];
  /** The node user id and Shadowsocks password, which no output may carry. */
  secrets: string[];
}

export async function stackLinks(stack: DevStack): Promise<StackLinks> {
  const stored = JSON.parse(
    await fs.readFile(path.join(stack.stateDir, 'secrets.json'), 'utf8'),
  ) as { nodeUserId: string; ssPassword: string };
  const byId = stack.shareLinks();
  return {
    byId,
    // VLESS first, then Shadowsocks, as the stack serves them and the app numbers them.
    subscription: [
      ...stack.nodes().filter((node) => node.protocol === 'vless'),
      ...stack.nodes().filter((node) => node.protocol !== 'vless'),
    ].map((node) => byId[node.id]!),
    secrets: [stored.nodeUserId, stored.ssPassword],
  };
}

/** What one page of the app is made on. */
export interface AppPorts {
  store: KeyValueStore;
  engine: TunnelEngine;
  native: NativeChannel;
  systemHttp: SystemHttp;
}

/** A location chosen by the user (manual mode), or automatic mode over everything. */
export interface Mode {
  chosen?: string;
  /** The doctor the controller runs; a stand-in that never touches the network by default. */
  doctor?: Diagnoser;
}

/** The controller of one page over the given ports, its store seeded with a subscription. */
export function controllerOn(ports: AppPorts, links: StackLinks, mode: Mode): VpnController {
  const seed: Record<string, string> = {
    account_token: 'acct-main',
    subscription_url: subUrl,
    cached_links: links.subscription.join('\n'),
    ru_domain_routing: '0',
    auto_failover: mode.chosen ? '0' : '1',
    selected_uri: mode.chosen ? links.byId[mode.chosen]! : '',
  };
  for (const [key, value] of Object.entries(seed)) void ports.store.write(key, value);
  const store = new SecureStore({ storage: ports.store, random: new CountingRandom() });
  const backend = new FakeBackend(store);
  backend.addAccount('acct-main', 'sub-main');
  const subs = new FakeSubscriptions();
  subs.bodies.set(subUrl, links.subscription);
  return new VpnController({
    api: backend,
    store,
    subscriptionService: subs,
    tunnel: new VlessTunnel({ engine: ports.engine }),
    splitTunnel: new SplitTunnelStore({ store: ports.store }),
    nodeProbe: { rank: async () => [] },
    exitIpService: new ExitIpService({ systemHttp: ports.systemHttp }),
    telemetry: { reportFor: async () => undefined },
    native: new NativeBridge({ channel: ports.native }),
    doctor: mode.doctor ?? new FakeDoctor(),
  });
}

export interface LiveApp {
  controller: VpnController;
  engine: DesktopEngine;
  /** Where the engine's events go: the page that initialised it last. */
  relay: { listener: (event: EngineEvent) => void };
  /** Every configuration the engine was started with, as the app built it. */
  configs: string[];
}

export interface LiveAppOptions {
  stack: DevStack;
  links: StackLinks;
  /** A directory for the engine's files. */
  stateDir: string;
  log: (line: string) => void;
}

/**
 * Starts one installation of the app in this process on its own engine, or,
 * given `reuse`, a reload of that page: the old controller goes, the engine
 * and its tunnel stay.
 */
export async function startLiveApp(
  options: LiveAppOptions,
  mode: Mode = {},
  reuse?: LiveApp,
): Promise<LiveApp> {
  const relay = reuse?.relay ?? { listener: () => undefined };
  const engine =
    reuse?.engine ??
    new DesktopEngine({
      onEvent: (event) => relay.listener(event),
      stateDir: options.stateDir,
      extraCaPem: [options.stack.caPem],
      log: options.log,
    });
  if (reuse) reuse.controller.dispose();
  const configs = reuse?.configs ?? [];
  const port = enginePort(engine, (listener) => (relay.listener = listener));
  const recorded: TunnelEngine = {
    ...port,
    start: (start) => {
      configs.push(start.config);
      return port.start(start);
    },
  };
  const systemHttp = new HostSystemHttp({
    engine,
    extraCaPem: [options.stack.caPem],
    log: () => undefined,
  });
  const ports = {
    store: new MemoryStore(),
    engine: recorded,
    native: new FakeNativeChannel(),
    systemHttp,
  };
  const controller = controllerOn(ports, options.links, mode);
  await controller.init();
  await waitFor('start-up', () => !controller.loading);
  return { controller, engine, relay, configs };
}

/** The outbound tags the app's latest configuration benched. */
export function benchedTags(app: LiveApp): string[] {
  const document = JSON.parse(app.configs.at(-1) ?? '{}') as { outbounds?: { tag?: string }[] };
  return (document.outbounds ?? [])
    .map((outbound) => outbound.tag ?? '')
    .filter((tag) => tag.startsWith('standby-'));
}

export interface Outcome {
  startedAt: number;
  endedAt: number;
  ok: boolean;
  /** The address the echo saw: the node the request left by. */
  exit?: string;
}

/** Requests to the address echo through the tunnel's inbound, four at a time, until stopped. */
export class Requests {
  readonly outcomes: Outcome[] = [];
  private running = true;
  private readonly workers: Promise<void>[];

  constructor(
    private readonly engine: DesktopEngine,
    private readonly caPem: string,
    private readonly url = settings().exitEchoUrls[0],
    /** A reply larger than this fails; a whole-reply check needs more room. */
    private readonly maxBodyBytes = 1_024,
  ) {
    this.workers = Array.from({ length: 4 }, () => this.work());
  }

  private async work(): Promise<void> {
    while (this.running) {
      const startedAt = Date.now();
      const socks = this.engine.socksAddress();
      const reply = socks
        ? await requestViaSocks(socks, this.url, {
            extraCaPem: [this.caPem],
            timeoutMs: 3_000,
            maxBodyBytes: this.maxBodyBytes,
          }).catch(() => undefined)
        : undefined;
      const ok = reply?.status === 200;
      // An address echo names the exit; a larger reply is no address.
      const exit = ok && reply.body.length <= 64 ? reply.body.toString('utf8').trim() : undefined;
      this.outcomes.push({ startedAt, endedAt: Date.now(), ok, ...(exit ? { exit } : {}) });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Outcomes of the requests started at or after `since`. */
  since(since: number): Outcome[] {
    return this.outcomes.filter((outcome) => outcome.startedAt >= since);
  }

  /** The node address the latest answered request left by, or none. */
  lastExit(): string | undefined {
    return this.outcomes.findLast((outcome) => outcome.exit !== undefined)?.exit;
  }

  /** When the last failed request ended, or none. */
  lastFailureEnd(): number | undefined {
    const failed = this.outcomes.filter((outcome) => !outcome.ok);
    return failed.length === 0 ? undefined : Math.max(...failed.map((outcome) => outcome.endedAt));
  }

  /** When the first request that failed after `since` ended, or none. */
  firstFailureEnd(since: number): number | undefined {
    const failed = this.since(since).filter((outcome) => !outcome.ok);
    return failed.length === 0 ? undefined : Math.min(...failed.map((outcome) => outcome.endedAt));
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.workers);
  }
}

/** One test file's dev stack and the apps it starts, made and cleared by the file's hooks. */
export interface LiveSuite {
  readonly stack: DevStack;
  readonly links: StackLinks;
  /** The stack's, the engines' and the test's own lines; checked for secrets at the end. */
  readonly output: string[];
  /** Engines disposed after each test; one a test makes itself can be added. */
  readonly engines: DesktopEngine[];
  /** A new installation of the app, or with `reuse` a reload of that page. */
  startApp(mode?: Mode, reuse?: LiveApp): Promise<LiveApp>;
}

export interface LiveSuiteOptions {
  /** Names the temporary directory. */
  name: string;
  stack?: Omit<DevStackOptions, 'stateDir' | 'log' | 'logRequests'>;
  /** Puts the stack back after each test, once its apps and engines are gone. */
  restore?: (stack: DevStack) => Promise<void>;
}

/**
 * Registers the hooks that start one dev stack for the file, point the app's
 * settings at it, dispose every app and engine after each test, and at the end
 * stop the stack and check that nothing written carried a node's secrets.
 */
export function liveSuite(options: LiveSuiteOptions): LiveSuite {
  const output: string[] = [];
  const apps: LiveApp[] = [];
  const engines: DesktopEngine[] = [];
  let dir = '';
  let stack: DevStack | undefined;
  let links: StackLinks | undefined;
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the live suite is used before its stack started');
    return value;
  };

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), `norvane-${options.name}-`));
    stack = await startDevStack({
      ...options.stack,
      stateDir: path.join(dir, 'stack'),
      logRequests: false,
      log: (line) => output.push(line),
    });
    applySettings(stack.appSettings());
    links = await stackLinks(stack);
  });

  afterEach(async () => {
    for (const app of apps.splice(0)) app.controller.dispose();
    await Promise.all(engines.splice(0).map((engine) => engine.dispose()));
    if (!stack) return;
    await options.restore?.(stack);
    resetSettings();
    applySettings(stack.appSettings());
  });

  afterAll(async () => {
    await stack?.stop();
    resetSettings();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
    const logged = output.join('\n');
    for (const secret of links?.secrets ?? []) expect(logged).not.toContain(secret);
  });

  return {
    get stack() {
      return started(stack);
    },
    get links() {
      return started(links);
    },
    output,
    engines,
    async startApp(mode: Mode = {}, reuse?: LiveApp): Promise<LiveApp> {
      const app = await startLiveApp(
        {
          stack: started(stack),
          links: started(links),
          stateDir: path.join(dir, `engine-${engines.length}`),
          log: (line) => output.push(line),
        },
        mode,
        reuse,
      );
      if (!reuse) engines.push(app.engine);
      apps.push(app);
      return app;
    },
  };
}
