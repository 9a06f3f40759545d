// Test support: the dev stack and a host on a real core, with the page's
// platform over a real channel, and the page's single-node start and stop
// waited for on the engine's own events.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { startDevStack, type DevStack } from '../../devstack/index';
import { createHostPlatform } from '../../src/platform/defaultPlatform.web';
import { HostChannel } from '../../src/platform/hostChannel.web';
import type { Platform, EngineEvent } from '../../src/platform/ports';
import { shareLinkToBaseDocument } from '../../src/services/tunnel/shareLink';
import { XrayConfig } from '../../src/services/tunnel/xrayConfig';
import { DesktopEngine } from '../engine/desktopEngine';
import type { HostOptions } from '../server';
import { startTestHost, type TestHost } from '../testHost';

/** Longest wait for an engine state; reaching it fails the test instead of hanging it. */
const stateGuardMs = 20_000;

export interface TunnelRouting {
  ruRouting: boolean;
  domains: string[];
  /**
   * Names the core's own resolver answers as the world's DNS would: the stack's
   * names live only in its DNS-over-HTTPS resolvers, which the core does not ask.
   */
  coreHosts?: Record<string, string>;
}

export interface TunnelHost {
  stack: DevStack;
  host: TestHost;
  channel: HostChannel;
  platform: Platform;
  /** Share links by node id. */
  links: Record<string, string>;
  /** The node user id and the Shadowsocks password, which no output may carry. */
  secrets: string[];
  /** Every line the dev stack printed. */
  stackLines: string[];
  nodeAddress(id: string): string;
  /** Starts the page's single-node tunnel as the app would, with its SOCKS inbound on a free port. */
  connect(id: string, routing?: TunnelRouting): Promise<void>;
  disconnect(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTunnelHost(
  options: { logRequests?: boolean; host?: Partial<HostOptions> } = {},
): Promise<TunnelHost> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-tunnel-host-'));
  const stackDir = path.join(dir, 'stack');
  const stackLines: string[] = [];
  const stack = await startDevStack({
    stateDir: stackDir,
    logRequests: options.logRequests ?? false,
    log: (line) => stackLines.push(line),
  });
  const stored = JSON.parse(await fs.readFile(path.join(stackDir, 'secrets.json'), 'utf8')) as {
    nodeUserId: string;
    ssPassword: string;
  };
  const links = stack.shareLinks();
  const extraCaPem = [stack.caPem];
  const host = await startTestHost({
    createEngine: (engineOptions) => new DesktopEngine(engineOptions),
    extraCaPem,
    // The engine's own first request through a tunnel goes to the stack's check service.
    settings: stack.appSettings(),
    ...options.host,
  });
  const channel = new HostChannel({
    url: `ws://127.0.0.1:${host.host.port}/channel?s=${host.host.secret}`,
    connect: (url) => new WebSocket(url, { origin: host.host.origin }),
  });
  const platform = createHostPlatform(channel);

  const states: string[] = [];
  const waiters = new Set<() => void>();
  const untilState = (state: string, from: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        if (!states.slice(from).includes(state)) return;
        clearTimeout(guard);
        waiters.delete(check);
        resolve();
      };
      const guard = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${state} event; states so far: ${states.slice(from).join(', ')}`));
      }, stateGuardMs);
      waiters.add(check);
      check();
    });
  await platform.engine.initialize(
    (event: EngineEvent) => {
      states.push(event.state);
      for (const wake of waiters) wake();
    },
    { type: 'mipmap', name: 'ic_launcher' },
  );
  await untilState('DISCONNECTED', 0);

  return {
    stack,
    host,
    channel,
    platform,
    links,
    secrets: [stored.nodeUserId, stored.ssPassword],
    stackLines,
    nodeAddress: (id) => stack.nodes().find((node) => node.id === id)!.address,
    async connect(id, routing = { ruRouting: false, domains: [] }) {
      const link = links[id]!;
      const built = XrayConfig.build(
        shareLinkToBaseDocument(link),
        link,
        routing.ruRouting,
        routing.domains,
      );
      const document = JSON.parse(built) as { inbounds: { port: number }[]; dns?: object };
      document.inbounds[0]!.port = 0;
      if (routing.coreHosts) document.dns = { ...document.dns, hosts: routing.coreHosts };
      const from = states.length;
      await channel.call('engine.start', {
        remark: id,
        config: JSON.stringify(document),
        blockedApps: null,
        bypassSubnets: null,
        proxyOnly: true,
        disconnectLabel: 'Отключить',
      });
      await untilState('CONNECTED', from);
    },
    async disconnect() {
      const from = states.length;
      await channel.call('engine.stop', null);
      await untilState('DISCONNECTED', from);
    },
    async stop() {
      channel.close();
      await host.stop();
      await stack.stop();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
