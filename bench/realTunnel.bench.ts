// The controller on the real desktop engine and core against the dev stack,
// in automatic mode over a one-link subscription (the account is registered
// and its trial started through the real backend client and store):
// - tap to connected (the engine says connected once a first request through
//   the tunnel was answered), against the bare core started on the very
//   configuration the engine ran until a first request through its own SOCKS
//   inbound is answered, asked again and again from its spawn;
// - a core killed while connected until a request through the tunnel succeeds
//   again, against the failover delay (2 s) plus the same round's tap-to-connected time.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevStack } from '../devstack/index';
import { requestViaSocks, type SocketAddress } from '../host/engine/socksClient';
import { createNodePlatform } from '../host/nodePlatform';
import { NodeSockets } from '../host/nodeSockets';
import { applySettings, resetSettings } from '../src/config';
import { installPlatform } from '../src/platform';
import { SubscriptionService } from '../src/services/backend/subscriptionService';
import { SecureStore } from '../src/services/storage/secureStore';
import { VpnStatus } from '../src/state/vpnStatus';
import { createControllerServices } from '../src/state/controllerServices';
import { VpnController } from '../src/state/vpnController';
import { BareCore } from './lib/bareCore';
import { desktopEnginePort } from './lib/desktopEnginePort';
import { waitFor } from '../host/testing/waitFor';
import { atMost, report, runBench, sleep, type Run } from './lib/measure';

const CONNECT_ROUNDS = 30;
const CONNECT_GOAL = 1.2;
const KILL_ROUNDS = 7;
const RECOVERY_GOAL = 1.2;
/** The controller's wait between a drop and its new start. */
const FAILOVER_DELAY_MS = 2_000;
const RETRY_MS = 5;

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-bench-tunnel-'));
  const stack = await startDevStack({
    stateDir: path.join(dir, 'stack'),
    logRequests: false,
    log: () => undefined,
  });
  const { engine, port, lastConfig } = desktopEnginePort({
    stateDir: path.join(dir, 'engine'),
    extraCaPem: [stack.caPem],
  });
  let controller: VpnController | null = null;
  try {
    applySettings(stack.appSettings());
    const sockets = new NodeSockets({ extraCaPem: [stack.caPem] });
    const platform = await createNodePlatform({
      stateDir: path.join(dir, 'app'),
      sockets,
      log: () => undefined,
    });
    installPlatform({ ...platform, engine: port });
    await new SecureStore().markOnboardingSeen();

    // The stack serves every node; automatic mode over one link is the first of them alone.
    const subscriptions = new SubscriptionService();
    const live = new VpnController(
      createControllerServices({
        subscriptionService: {
          fetch: async (url, deviceKey) => {
            const result = await subscriptions.fetch(url, deviceKey);
            return { ...result, links: result.links.slice(0, 1), ssUris: [] };
          },
        },
        // Telemetry would start probe cores of its own in the middle of the measurements.
        telemetry: { reportFor: async () => undefined },
      }),
    );
    controller = live;
    await live.init();
    if (!(await live.startTrial())) throw new Error(`no trial: ${live.errorText ?? ''}`);
    if (live.links.length !== 1 || !live.autoFailover) {
      throw new Error('expected automatic mode over one link');
    }

    const connects: Run[] = [];
    const bare = new BareCore(await fs.mkdtemp(path.join(dir, 'bare-')), [stack.caPem]);
    /** The request the engine's own check sends before it says connected. */
    const checkAnswered = async (proxy: SocketAddress, timeoutMs = 2_000): Promise<boolean> => {
      try {
        const reply = await requestViaSocks(proxy, stack.connectivityCheckUrl, {
          extraCaPem: [stack.caPem],
          timeoutMs,
        });
        return reply.status === 204;
      } catch {
        return false;
      }
    };
    // The first round warms up and is not counted.
    for (let round = 0; round <= CONNECT_ROUNDS; round++) {
      const connect = await tapToConnected(live);
      await disconnect(live, () => engine.corePid());
      const config = lastConfig();
      if (!config) throw new Error('the engine was never started');
      const core = await bare.startToAnswered(config, checkAnswered);
      if (round > 0) connects.push({ figure: connect, baseline: core });
    }
    report({
      bench: 'realTunnel',
      measure: 'tap to connected (a first request through the tunnel answered)',
      baselineName: `bare ${bare.core.kind} start to its first answered request`,
      unit: 'ms',
      goal: atMost(CONNECT_GOAL),
      note: 'one round per run, the controller on the engine with no channel in between',
      runs: connects,
    });

    const flowCheck = async (): Promise<boolean> => {
      const proxy = engine.socksAddress();
      return proxy !== null && checkAnswered(proxy, 3_000);
    };
    const recoveries: Run[] = [];
    for (let round = 0; round <= KILL_ROUNDS; round++) {
      const connect = await tapToConnected(live);
      if (!(await flowCheck())) throw new Error('no traffic through a fresh tunnel');
      const pid = engine.corePid();
      if (pid === null) throw new Error('no core process while connected');
      const killed = performance.now();
      process.kill(pid, 'SIGKILL');
      while (engine.corePid() === pid || !(await flowCheck())) {
        if (performance.now() - killed > 30_000) throw new Error('traffic never came back');
        await sleep(RETRY_MS);
      }
      const recovery = performance.now() - killed;
      await disconnect(live, () => engine.corePid());
      if (round > 0) recoveries.push({ figure: recovery, baseline: FAILOVER_DELAY_MS + connect });
    }
    report({
      bench: 'realTunnel',
      measure: 'core killed to traffic flowing',
      baselineName: 'failover delay + tap to connected',
      unit: 'ms',
      goal: atMost(RECOVERY_GOAL),
      note: 'one round per run, automatic mode, one link',
      runs: recoveries,
    });
  } finally {
    if (controller) {
      await controller.disconnect();
      controller.dispose();
    }
    await engine.dispose();
    await stack.stop();
    resetSettings();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** The power button's connect, timed until the controller shows connected. */
async function tapToConnected(controller: VpnController): Promise<number> {
  let connectedAt = 0;
  const unsubscribe = controller.subscribe(() => {
    if (connectedAt === 0 && controller.status === VpnStatus.connected) {
      connectedAt = performance.now();
    }
  });
  const started = performance.now();
  try {
    await controller.connect();
  } finally {
    unsubscribe();
  }
  if (connectedAt === 0) throw new Error(`not connected: ${controller.errorText ?? ''}`);
  return connectedAt - started;
}

async function disconnect(controller: VpnController, corePid: () => number | null): Promise<void> {
  await controller.disconnect();
  await waitFor(
    'the tunnel to go down',
    () => controller.status === VpnStatus.disconnected && corePid() === null,
    20_000,
    1,
  );
}

runBench(main);
