// The installed core's own check of a configuration it ended on: a
// configuration it refuses fails the launch with the core's exit code and
// reason, not as a core that exits right after starting.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { EngineArgumentError } from '../../src/platform/ports';
import { failureOf } from '../../src/testing/failures';
import { CoreChild, coreReason } from './coreChild';
import { freeLoopbackPort } from './trafficRelay';
import { detectCore } from './v2rayCompat';

const core = detectCore();
const v2ray = detectCore({ ...process.env, NORVANE_CORE: 'v2ray' });
const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'norvane-core-check-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Launches the core on one SOCKS inbound at a free port and this outbound. */
async function launchWith(outbound: Record<string, unknown>, on = core): Promise<CoreChild> {
  const port = await freeLoopbackPort();
  const config = JSON.stringify({
    inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { udp: true } }],
    outbounds: [outbound],
  });
  return CoreChild.launch(on, dir, config, { ready: { port, deadline: Date.now() + 10_000 } });
}

const vlessOut = (user: Record<string, unknown>) => ({
  protocol: 'vless',
  settings: { vnext: [{ address: '10.0.0.1', port: 443, users: [{ id: ID, ...user }] }] },
});

test('a configuration the core refuses fails the launch with its code and reason', async () => {
  const error = await failureOf(launchWith(vlessOut({})), EngineArgumentError);
  expect(error.message).toMatch(
    new RegExp(`^Ядро ${core.kind} не приняло конфигурацию \\(код \\d+\\): `),
  );
  expect(error.message).toMatch(/encryption/);
  expect(error.message).not.toContain(ID);
  expect(error.message).not.toContain(dir);
});

// Xray takes any short text as a user id; v2ray refuses one that is no UUID and quotes it.
test('a refusal that quotes a credential of the configuration shows it blanked', async () => {
  const id = 'my-private-name-42';
  const error = await failureOf(
    launchWith(vlessOut({ id, encryption: 'none' }), v2ray),
    EngineArgumentError,
  );
  expect(error.message).toContain('***');
  expect(error.message).not.toContain(id);
});

test('a configuration the core takes starts it', async () => {
  const child = await launchWith(vlessOut({ encryption: 'none' }));
  expect(child.running).toBe(true);
  await child.stop();
});

test.each([
  [
    'v2ray 4.34',
    'V2Ray 4.34.0 (user) 20230518\nA unified platform for anti-censorship.\nmain: failed to read config files: [config.json] > v2ray.com/core/infra/conf: VLESS users: please add/set "encryption":"none" for every user\n2026/12/20 17:49:21 [Info] v2ray.com/core/main/jsonem: Reading config: /run/x/config.json',
    'VLESS users: please add/set "encryption":"none" for every user',
  ],
  [
    'xray',
    `Xray 25.1.1 (Xray, Penetrates Everything.)\nA unified platform for anti-censorship.\n2025/01/01 00:00:00 [Info] infra/conf/serial: Reading config: &{Name:/run/x/config.json}\nFailed to start: main: failed to load config files: [/run/x/config.json] > infra/conf: failed to build outbound config with tag proxy > infra/conf: invalid user id ${ID}`,
    'invalid user id <id>',
  ],
])('the reason is the innermost cause of %s', (_core, output, reason) => {
  expect(coreReason(output, '/run/x')).toBe(reason);
});
