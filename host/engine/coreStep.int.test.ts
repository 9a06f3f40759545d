// The core step against the real cores. Hostile configurations the app never
// writes: each real core would run it (or dies on it with its own stack of
// reasons), and the step refuses it first with a Russian line. And every kind
// of link the app builds: the pinned Xray reads what the step emits exactly as
// it reads the app's own configuration (its -dump prints what its decoder read).
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { EngineArgumentError } from '../../src/platform/ports';
import { shareLinkToBaseDocument } from '../../src/services/tunnel/shareLink';
import { XrayConfig } from '../../src/services/tunnel/xrayConfig';
import { configTexts } from './configAllowlist';
import { pinnedXrayBinary } from './pinnedCore';
import { adaptForCoreKind, coreTestArgs, detectCore, type CoreBinary } from './v2rayCompat';

const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
const REALITY_KEY = 'Z9YXqvNmEhLOYaRQiwhvoRWh9ALD5UK_WPp1R9bDbh4';
const REALITY = `security=reality&sni=r.example&fp=chrome&pbk=${REALITY_KEY}&sid=ab12`;
const TLS = 'security=tls&sni=s.example&fp=chrome';
const link = (query: string, host = '10.0.0.1') => `vless://${ID}@${host}:443?${query}#n`;

const xray = pinnedXrayBinary() ?? (detectCore().kind === 'xray' ? detectCore().command : null);
const v2ray = detectCore({ ...process.env, NORVANE_CORE: 'v2ray' }).command;
const cores: CoreBinary[] = [
  ...(xray === null ? [] : [{ kind: 'xray' as const, command: xray }]),
  ...(existsSync(v2ray) ? [{ kind: 'v2ray' as const, command: v2ray }] : []),
];

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'norvane-core-step-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let files = 0;
/** What the core prints for `args` on the configuration, and whether it exited 0. */
function runCore(command: string, args: (file: string) => string[], config: string) {
  const file = path.join(dir, `config-${++files}.json`);
  writeFileSync(file, config);
  return new Promise<{ ok: boolean; output: string }>((resolve) => {
    execFile(command, args(file), { timeout: 20_000 }, (error, stdout, stderr) => {
      rmSync(file, { force: true });
      resolve({ ok: error === null, output: `${stdout}${stderr}` });
    });
  });
}

/** The configuration as the pinned Xray's decoder read it. */
async function xrayReads(config: string): Promise<Record<string, unknown>> {
  const { ok, output } = await runCore(xray!, (file) => ['run', '-dump', '-c', file], config);
  expect(ok ? 'read' : output).toBe('read');
  return JSON.parse(output.slice(output.indexOf('{'))) as Record<string, unknown>;
}

/** A configuration as the test edits it. */
type Doc = ReturnType<typeof JSON.parse>;
const appConfig = (query: string) =>
  JSON.parse(XrayConfig.build(shareLinkToBaseDocument(link(query)), link(query), false, []));

/** The app's configuration with a member put right after `after` in the object `at` picks. */
function hostile(query: string, at: (d: Doc) => Doc, after: string, key: string, value: unknown) {
  const document = appConfig(query);
  const object = at(document);
  const entries = Object.entries(object);
  for (const name of Object.keys(object)) delete object[name];
  for (const [name, item] of entries) {
    object[name] = item;
    if (name === after) object[key] = value;
  }
  return JSON.stringify(document);
}

const root = (d: Doc) => d;
const inbound = (d: Doc) => d.inbounds[0];
const tls = (d: Doc) => d.outbounds[0].streamSettings.tlsSettings;
const realityNode = () =>
  JSON.parse(shareLinkToBaseDocument(link(REALITY, '10.0.0.7'))).outbounds[0];
const engineLocked = { auth: 'password', accounts: [{ user: 'u', pass: 'p' }], udp: false };

interface Attack {
  name: string;
  config: string;
  /** What the step says instead. */
  reason: string;
  /** Where the pinned Xray reads the attack as meant, when it does. */
  xraySees?: (read: Doc) => unknown;
  /** The core runs it without a word (true) or dies on it quoting Go's decoder (false); unset: the release decides. */
  v2rayRuns?: boolean;
}

const attacks: Attack[] = [
  {
    name: 'a Reality node in the legacy top-level "outbound"',
    config: hostile('type=tcp', root, 'outbounds', 'outbound', realityNode()),
    reason: configTexts.unknownMember('outbound'),
    v2rayRuns: true,
  },
  {
    name: 'a Reality node in "outboundDetour"',
    config: hostile('type=tcp', root, 'outbounds', 'outboundDetour', [realityNode()]),
    reason: configTexts.unknownMember('outboundDetour'),
    v2rayRuns: true,
  },
  {
    name: '"liſten": "0.0.0.0" after "listen"',
    config: hostile('type=tcp', inbound, 'listen', 'liſten', '0.0.0.0'),
    reason: configTexts.twoSpellings('listen', 'liſten'),
    xraySees: (read) => read.inbounds[0].listen === '0.0.0.0',
    v2rayRuns: true,
  },
  {
    name: '"ſettings": {"auth": "noauth"} after the engine\'s login',
    config: hostile(
      'type=tcp',
      (d) => Object.assign(d.inbounds[0], { settings: engineLocked }),
      'settings',
      'ſettings',
      { auth: 'noauth' },
    ),
    reason: configTexts.twoSpellings('settings', 'ſettings'),
    xraySees: (read) => read.inbounds[0].settings.auth === 'noauth',
    v2rayRuns: true,
  },
  {
    name: '"allowInsecure": true',
    config: hostile(TLS, tls, 'serverName', 'allowInsecure', true),
    reason: configTexts.tlsCheck('outbounds[0].streamSettings.tlsSettings.allowInsecure'),
    v2rayRuns: true,
  },
  {
    name: '"AllowInſecure": true',
    config: hostile(TLS, tls, 'serverName', 'AllowInſecure', true),
    reason: configTexts.tlsCheck('outbounds[0].streamSettings.tlsSettings.AllowInſecure'),
    v2rayRuns: true,
  },
  {
    name: 'a pinned certificate in place of the CA check',
    config: hostile(TLS, tls, 'serverName', 'pinnedPeerCertSha256', 'ab'.repeat(32)),
    reason: configTexts.tlsCheck('outbounds[0].streamSettings.tlsSettings.pinnedPeerCertSha256'),
    xraySees: (read) =>
      (read.outbounds[0].streamSettings.tlsSettings.pinnedPeerCertSha256 as string).length > 0,
  },
  {
    name: 'a top-level "inboundſ" after "inbounds"',
    config: hostile('type=tcp', root, 'inbounds', 'inboundſ', [
      { protocol: 'socks', port: 1081, listen: '0.0.0.0', settings: { auth: 'noauth' } },
    ]),
    reason: configTexts.twoSpellings('inbounds', 'inboundſ'),
    xraySees: (read) => read.inbounds.length === 1 && read.inbounds[0].listen === '0.0.0.0',
    v2rayRuns: true,
  },
  {
    name: 'a security given as a list',
    config: hostile(TLS, (d) => d.outbounds[0].streamSettings, 'security', 'security', ['tls']),
    reason: configTexts.wrongType('outbounds[0].streamSettings.security', 'строкой'),
    v2rayRuns: false,
  },
];

describe.each(cores)('on the real $kind core', (core) => {
  test.each(attacks.map((attack) => [attack.name, attack] as const))(
    '%s: refused before the core sees it',
    async (_name, attack) => {
      if (core.kind === 'xray' && attack.xraySees) {
        expect(attack.xraySees(await xrayReads(attack.config))).toBe(true);
      }
      if (core.kind === 'v2ray' && attack.v2rayRuns !== undefined) {
        const verdict = await runCore(
          core.command,
          (file) => coreTestArgs('v2ray', file),
          attack.config,
        );
        expect(verdict.ok).toBe(attack.v2rayRuns);
        if (!verdict.ok) expect(verdict.output).toContain('json: cannot unmarshal');
      }
      expect(() => adaptForCoreKind(core.kind, attack.config)).toThrow(EngineArgumentError);
      expect(() => adaptForCoreKind(core.kind, attack.config)).toThrow(attack.reason);
    },
  );
});

// Every transport and security the pinned Xray carries, as the app builds them.
const carriedByXray = [
  'type=tcp',
  'type=tcp&headerType=http&host=a.example&path=/x',
  'type=kcp',
  'type=ws&path=/ws&host=w.example',
  'type=grpc&serviceName=svc&mode=multi',
  'type=xhttp&path=/up&mode=packet-up&host=x.example',
  'type=splithttp',
  'type=httpupgrade',
].flatMap((transport) => [
  transport,
  `${transport}&${TLS}&alpn=h2,http/1.1`,
  ...(/type=(tcp|grpc|xhttp)/.test(transport) ? [`${transport}&${REALITY}`] : []),
]);
carriedByXray.push(
  `type=tcp&flow=xtls-rprx-vision&${REALITY}`,
  `type=tcp&flow=xtls-rprx-vision&${TLS}`,
);
const ssLinks = ['aes-256-gcm', '2022-blake3-aes-128-gcm'].map(
  (method, i) =>
    `ss://${Buffer.from(`${method}:cGFzc3dvcmQxMjM0NTY3OA==`).toString('base64url')}@10.0.1.${i + 1}:8388#s${i}`,
);

/**
 * The one edit the step makes for Xray: an mKCP link without a disguise or a
 * seed (as every one here) speaks the older cores' default obfuscation, which
 * Xray now reads as a mask in place of the empty header.
 */
function withoutEmptyKcpHeader(config: string): string {
  const document = JSON.parse(config);
  for (const outbound of document.outbounds) {
    const stream = outbound.streamSettings;
    if (!stream?.kcpSettings) continue;
    delete stream.kcpSettings.header;
    stream.finalmask = { udp: [{ type: 'mkcp-original' }] };
  }
  return JSON.stringify(document);
}

(xray === null ? describe.skip : describe)(
  'what the step emits, as the pinned Xray reads it',
  () => {
    const configs: [string, string][] = [
      ...carriedByXray.flatMap((query): [string, string][] =>
        [false, true].map((ru) => [
          `${query}, Russian routing ${String(ru)}`,
          XrayConfig.build(shareLinkToBaseDocument(link(query)), link(query), ru, ['domain:ya.ru']),
        ]),
      ),
      [
        'every one of them balanced, with Shadowsocks',
        XrayConfig.buildBalanced(
          carriedByXray.map((query, i) => {
            const uri = link(query, `10.0.0.${i + 1}`);
            return { config: shareLinkToBaseDocument(uri), uri };
          }),
          ['domain:ya.ru'],
          true,
          ssLinks,
        ),
      ],
    ];

    test.each(configs)('%s is read as the app built it, and runs', async (_name, config) => {
      const emitted = adaptForCoreKind('xray', config);
      expect(emitted.dropped).toEqual([]);
      expect(await xrayReads(emitted.config)).toEqual(
        await xrayReads(withoutEmptyKcpHeader(config)),
      );
      const verdict = await runCore(xray!, (file) => coreTestArgs('xray', file), emitted.config);
      expect(verdict.ok ? 'accepted' : verdict.output).toBe('accepted');
    });
  },
);
