// The connection doctor as the app runs it, on the real dev stack: the real
// controller and services over Node sockets, the desktop engine on a real core
// for the probes through the core. Each cause the stack can be put into is
// named, and only it, within five seconds; the text for support carries no
// secret and no node address.
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevStack, type DevStack, type ListenerFault } from '../../devstack';
import { assertNoSecrets, type Secret } from '../../e2e/harness';
import type { DesktopEngine } from '../../host/engine/desktopEngine';
import { detectCore } from '../../host/engine/v2rayCompat';
import { NodeSockets } from '../../host/nodeSockets';
import { desktopEnginePort } from '../../host/testing/enginePort';
import { waitFor } from '../../host/testing/waitFor';
import { applySettings, resetSettings } from '../config';
import { VlessLink } from '../models/vlessLink';
import { installPlatform, type TunnelEngine } from '../platform';
import { fakePlatform, FakeNativeChannel, MemoryStore } from '../platform/fakes';
import type { CauseCode, CheckId, FinishedDiagnosis } from '../services/diagnosis/diagnosisTypes';
import { NativeBridge } from '../services/system/nativeBridge';
import { VlessTunnel } from '../services/tunnel/vlessTunnel';
import { createControllerServices } from './controllerServices';
import { subTokenFromUrl, VpnController } from './vpnController';

jest.setTimeout(120_000);

let dir: string;
let stack: DevStack;
let engine: DesktopEngine;
let port: TunnelEngine;
let memory: MemoryStore;
let controller: VpnController;
const output: string[] = [];
const reports: string[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-doctor-'));
  stack = await startDevStack({
    stateDir: path.join(dir, 'stack'),
    logRequests: false,
    log: (line) => output.push(line),
  });
  applySettings(stack.appSettings());
  ({ engine, port } = desktopEnginePort({
    stateDir: path.join(dir, 'engine'),
    extraCaPem: [stack.caPem],
    log: (line) => output.push(line),
  }));
  const channel = new FakeNativeChannel();
  memory = new MemoryStore();
  memory.values.set('onboarding_seen', '1');
  installPlatform(
    fakePlatform({
      store: memory,
      random: { bytes: (length) => new Uint8Array(randomBytes(length)) },
      sockets: new NodeSockets({ extraCaPem: [stack.caPem] }),
      engine: port,
      native: channel,
    }),
  );
  controller = new VpnController(
    createControllerServices({
      tunnel: new VlessTunnel({ engine: port }),
      // Reports would start a probe core per node; they are not what these cases are about.
      telemetry: { reportFor: async () => undefined },
      native: new NativeBridge({ channel }),
    }),
  );
  await controller.init();
  expect(await controller.startTrial()).toBe(true);
  expect(controller.links.length).toBeGreaterThan(1);
});

afterEach(async () => {
  await controller.setAutoFailover(true);
});

afterAll(async () => {
  controller?.dispose();
  await engine?.dispose();
  await stack?.stop();
  resetSettings();
  if (stack) assertNoSecrets([...reports, ...output], await secrets());
  await fs.rm(dir, { recursive: true, force: true });
});

/** What the report must never carry: the account's secrets, the links, their user ids and hosts. */
async function secrets(): Promise<Secret[]> {
  const read = (key: string) => memory.values.get(key) ?? '';
  const subUrl = read('subscription_url');
  const links = read('cached_links').split('\n').filter(Boolean);
  const found: Secret[] = [
    { name: 'account token', value: read('account_token') },
    { name: 'device key', value: read('device_key') },
    { name: 'subscription URL', value: subUrl },
    { name: 'subscription token', value: subTokenFromUrl(subUrl) ?? '' },
    ...links.map((link) => ({ name: 'share link', value: link })),
    ...links.map((link) => ({
      name: 'share-link user id',
      value: /\/\/([^@]+)@/.exec(link)?.[1] ?? '',
    })),
  ];
  return found.filter((secret) => secret.value !== '');
}

/** Node addresses may be printed by the stack, never by the report. */
function nodeAddresses(): Secret[] {
  return stack
    .nodes()
    .map((node) => ({ name: `node ${node.id}`, value: `${node.address}:${node.port}` }));
}

/** Runs the doctor as the menu does and gives what it found, checking the time it took. */
async function diagnose(): Promise<FinishedDiagnosis> {
  const started = Date.now();
  await controller.startDiagnosis();
  const view = controller.diagnosis;
  expect(Date.now() - started).toBeLessThanOrEqual(5_000);
  expect(view?.running).toBe(false);
  const diagnosis = view!.diagnosis as FinishedDiagnosis;
  expect(diagnosis.ms).toBeLessThanOrEqual(5_000);
  reports.push(view!.report!);
  assertNoSecrets([view!.report!], [...(await secrets()), ...nodeAddresses()]);
  return diagnosis;
}

function failed(diagnosis: FinishedDiagnosis): CheckId[] {
  return diagnosis.checks.filter((check) => check.state === 'failed').map((check) => check.id);
}

const tlsListeners = ['check', 'doh', 'dohSecond', 'backend'] as const;

async function breakListeners(
  names: readonly (typeof tlsListeners)[number][],
  fault: ListenerFault,
) {
  await Promise.all(names.map((name) => stack.setListenerFault(name, fault)));
}

async function restoreListeners(): Promise<void> {
  await Promise.all(tlsListeners.map((name) => stack.setListenerFault(name, null)));
}

async function setAllNodes(kind: 'stopped' | 'up'): Promise<void> {
  await Promise.all(stack.nodes().map((node) => stack.setNodeCondition(node.id, { kind })));
}

test('on the healthy stack the doctor finds nothing wrong', async () => {
  const diagnosis = await diagnose();
  expect(failed(diagnosis)).toEqual([]);
  expect(diagnosis.verdict.cause).toBe('all-well');
  expect(diagnosis.checks.find((check) => check.id === 'core')?.state).toBe('ok');
});

test.each<[string, () => Promise<void>, CauseCode, CheckId[]]>([
  [
    'the backend refuses connections',
    () => breakListeners(['backend'], 'refuse'),
    'backend-unreachable',
    ['backend'],
  ],
  [
    'the backend takes connections and never answers',
    () => breakListeners(['backend'], 'silent'),
    'backend-unreachable',
    ['backend'],
  ],
  // The backend is found by name through the resolvers, so it is lost with them.
  [
    'both resolvers are down',
    () => breakListeners(['doh', 'dohSecond'], 'refuse'),
    'names-blocked',
    ['doh1', 'doh2', 'backend'],
  ],
  [
    'nothing answers: the check, the resolvers and every node',
    async () => {
      await breakListeners(['check', 'doh', 'dohSecond'], 'refuse');
      await setAllNodes('stopped');
    },
    'no-internet',
    ['direct', 'doh1', 'doh2', 'backend', 'ports'],
  ],
  ['every node’s port is closed', () => setAllNodes('stopped'), 'nodes-unreachable', ['ports']],
  [
    // A request through a node fetches the check address too, so the probes fail alike.
    'every certificate is not valid yet, as on a device whose clock is far behind',
    () => breakListeners(tlsListeners, 'not-yet-valid'),
    'clock-wrong',
    ['direct', 'doh1', 'doh2', 'backend', 'core', 'clock'],
  ],
])('%s: the doctor names that, and only that', async (_name, breakIt, cause, failing) => {
  try {
    await breakIt();
    const diagnosis = await diagnose();
    expect(diagnosis.verdict.cause).toBe(cause);
    expect(failed(diagnosis)).toEqual(failing);
  } finally {
    await restoreListeners();
    await setAllNodes('up');
  }
});

test('a chosen node that takes connections but carries nothing, while others carry, is named as the one down', async () => {
  const node = stack.nodes().find((n) => n.id === 'de')!;
  const link = controller.links.find((l) => l.host === node.address && l.port === node.port)!;
  controller.select(link);
  await stack.setNodeCondition('de', { kind: 'blackhole' });
  try {
    const diagnosis = await diagnose();
    expect(diagnosis.verdict.cause).toBe('server-down');
    expect(diagnosis.verdict.sentence).toContain('«Германия»');
    expect(failed(diagnosis)).toEqual(['core']);
    expect(diagnosis.nodes[0]).toEqual({ country: 'de', port: 'ok', core: 'failed' });
    expect(diagnosis.nodes.slice(1).some((other) => other.other && other.core === 'ok')).toBe(true);
  } finally {
    await stack.setNodeCondition('de', { kind: 'up' });
  }
});

// What each core refuses: v2ray has no Reality, the pinned Xray no HTTP/2 transport any more.
const refusedHere =
  detectCore().kind === 'v2ray'
    ? {
        query: `type=tcp&security=reality&pbk=${'A'.repeat(43)}&sni=example.test`,
        label: 'Reality',
        code: 'reality',
      }
    : { query: 'type=h2&path=/h2&host=de.norvane.test', label: 'HTTP/2', code: 'http2' };

test('a connect the core refuses starts the doctor by itself, which names the refusal', async () => {
  const node = stack.nodes().find((n) => n.id === 'de')!;
  const refused = VlessLink.parse(
    `vless://${randomUUID()}@${node.address}:${node.port}?${refusedHere.query}#🇩🇪 Refused`,
  );
  controller.select(refused);
  await controller.connect();
  // The line names the engine's reason; the doctor comes beside it with the fix.
  expect(controller.errorText).toMatch(/^Ошибка подключения: Этот сервер /);
  expect(controller.diagnosis?.reason).toBe('connect-failed');
  await waitFor('the diagnosis', () => controller.diagnosis?.running === false, 5_000);

  const view = controller.diagnosis!;
  reports.push(view.report!);
  expect(view.diagnosis.verdict?.cause).toBe('core-refused');
  expect(view.diagnosis.verdict?.sentence).toBe(
    `Ядро VPN на этом устройстве не поддерживает защиту этого сервера: ${refusedHere.label}.`,
  );
  expect(view.diagnosis.checks.filter((c) => c.state === 'failed').map((c) => c.id)).toEqual([
    'config',
  ]);
  expect(view.report).toContain(`config=failed:refused:${refusedHere.code}`);
});

test('an expired subscription is named once the app has heard of it', async () => {
  stack.expireAccount(memory.values.get('account_token')!);
  await controller.refresh();
  expect(controller.expiresAt!.getTime()).toBeLessThan(Date.now());
  const diagnosis = await diagnose();
  expect(diagnosis.verdict.cause).toBe('subscription-expired');
  expect(failed(diagnosis)).toEqual(['subscription']);
});
