// Certificate checks on the host's own TLS paths: the connectivity check the
// engine times through a core, the core's TLS outbounds to nodes, and the
// system HTTP path the page's plain requests take. Each path must
// refuse a certificate for another name, an expired one and one from an
// unknown CA, and accept the right one (or the refusals would prove nothing).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { applySettings, resetSettings } from '../src/config';
import type { EngineEvent } from '../src/platform/ports';
import { shareLinkToBaseDocument } from '../src/services/tunnel/shareLink';
import { XrayConfig } from '../src/services/tunnel/xrayConfig';
import { DesktopEngine } from './engine/desktopEngine';
import { HostSystemHttp } from './systemHttp';
import { TestPki, type IssueOptions } from './testing/testPki';
import { httpReply, readHttpRequest, startTlsServer, type TestServer } from './testing/testServers';

jest.setTimeout(60_000);

let dir: string;
let pki: TestPki;
const engines: DesktopEngine[] = [];
const servers: TestServer[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-tls-paths-'));
  pki = TestPki.create();
  // Configurations name the ECH resolver; it must not be the public one in a test.
  applySettings({ echResolverUrl: 'https://127.0.0.1:9/dns-query' });
});

afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.dispose()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  resetSettings();
  pki?.dispose();
  await fs.rm(dir, { recursive: true, force: true });
});

/** An engine that trusts the test CA, as the host's engine trusts the dev stack's. */
function makeEngine(onEvent: (event: EngineEvent) => void = () => undefined): DesktopEngine {
  const engine = new DesktopEngine({
    onEvent: (event) => onEvent(event),
    stateDir: path.join(dir, `engine-${engines.length}`),
    extraCaPem: [pki.caPem],
    log: () => undefined,
  });
  engines.push(engine);
  return engine;
}

/** A TLS server on 127.0.0.1; `handshakes` counts the clients that accepted its certificate. */
async function tlsServer(issue: IssueOptions, answer = true) {
  let handshakes = 0;
  const server = await startTlsServer({
    certificate: pki.issue(issue),
    onConnection: (socket) => {
      handshakes++;
      if (!answer) {
        socket.end();
        return;
      }
      readHttpRequest(socket).then(
        () => socket.end(httpReply(204, '')),
        () => undefined,
      );
    },
  });
  servers.push(server);
  return { server, handshakes: () => handshakes };
}

const refused: [string, IssueOptions][] = [
  ['a certificate for another name', { dns: ['other.norvane.test'] }],
  ['an expired certificate', { dns: ['node.norvane.test'], ips: ['127.0.0.1'], expired: true }],
  [
    'a certificate from an unknown CA',
    { dns: ['node.norvane.test'], ips: ['127.0.0.1'], byStranger: true },
  ],
];
const valid: IssueOptions = { dns: ['node.norvane.test'], ips: ['127.0.0.1'] };

describe("the engine's connectivity check", () => {
  // A core that sends everything straight out, so the check meets the test server itself.
  const directConfig = JSON.stringify({
    inbounds: [
      { tag: 'in', protocol: 'socks', listen: '127.0.0.1', port: 0, settings: { auth: 'noauth' } },
    ],
    outbounds: [{ tag: 'direct', protocol: 'freedom', settings: {} }],
  });

  test('times a server whose certificate is valid', async () => {
    const { server, handshakes } = await tlsServer(valid);
    const delay = await makeEngine().serverDelay(
      directConfig,
      `https://127.0.0.1:${server.port}/generate_204`,
    );
    expect(delay).toBeGreaterThan(0);
    expect(handshakes()).toBe(1);
  });

  test.each(refused)('refuses %s', async (_name, issue) => {
    const { server, handshakes } = await tlsServer(issue);
    const delay = await makeEngine().serverDelay(
      directConfig,
      `https://127.0.0.1:${server.port}/generate_204`,
    );
    expect(delay).toBeLessThan(0);
    expect(server.connections).toBeGreaterThan(0);
    expect(handshakes()).toBe(0);
  });
});

describe("the core's TLS outbound to a node", () => {
  /** Starts a tunnel to a VLESS-over-TLS "node" at the server and waits for the start to settle. */
  async function reachThrough(port: number, query = ''): Promise<void> {
    const link = `vless://5f0c3a2e-7d4b-4c1a-9e8f-2b6d1c0a9e7f@127.0.0.1:${port}?type=tcp&security=tls&sni=node.norvane.test${query}#node`;
    const document = JSON.parse(XrayConfig.build(shareLinkToBaseDocument(link), link, false, []));
    document.inbounds[0].port = 0;
    let settled: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (settled = resolve));
    const engine = makeEngine((event) => {
      if (['CONNECTED', 'DISCONNECTED'].includes(event.state)) settled();
    });
    await engine.start({
      remark: 'node',
      config: JSON.stringify(document),
      blockedApps: null,
      bypassSubnets: null,
      proxyOnly: false,
      disconnectLabel: 'DISCONNECT',
    });
    // The engine's own first request goes through the node; the test server speaks no
    // VLESS, so the start fails either way. What counts is the handshake on the way.
    await done;
  }

  test('completes the handshake with a node whose certificate is valid', async () => {
    const { server, handshakes } = await tlsServer(valid, false);
    await reachThrough(server.port);
    expect(handshakes()).toBeGreaterThan(0);
  });

  test.each(refused)('refuses %s', async (_name, issue) => {
    const { server, handshakes } = await tlsServer(issue, false);
    await reachThrough(server.port);
    expect(server.connections).toBeGreaterThan(0);
    expect(handshakes()).toBe(0);
  });

  test('a link that asks to skip the check still gets it', async () => {
    const { server, handshakes } = await tlsServer(refused[1]![1], false);
    await reachThrough(server.port, '&allowInsecure=1&insecure=1');
    expect(server.connections).toBeGreaterThan(0);
    expect(handshakes()).toBe(0);
  });
});

describe("the host's system HTTP path", () => {
  const request = (port: number) =>
    new HostSystemHttp({
      engine: makeEngine(),
      extraCaPem: [pki.caPem],
      log: () => undefined,
    }).request({ method: 'GET', url: `https://127.0.0.1:${port}/`, headers: {}, timeoutMs: 5_000 });

  test('answers from a server whose certificate is valid', async () => {
    const { server, handshakes } = await tlsServer(valid);
    expect((await request(server.port)).status).toBe(204);
    expect(handshakes()).toBe(1);
  });

  test.each(refused)('refuses %s', async (_name, issue) => {
    const { server, handshakes } = await tlsServer(issue);
    await expect(request(server.port)).rejects.toMatchObject({ code: 'TLS_FAILED' });
    expect(handshakes()).toBe(0);
  });
});
