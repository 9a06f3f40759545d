// Runs each core's own configuration check on what the app builds, as the
// engine hands it over: every transport and security, alone and balanced,
// with and without the direct route for Russian domains. Both the pinned Xray
// and Debian's v2ray (the fallback) judge what they carry, and the core step
// must refuse the rest, naming what is missing: v2ray 4.34 lacks Reality,
// Vision, gRPC, XHTTP, HTTPUpgrade and the 2022 ciphers, the pinned Xray the
// HTTP/2 and QUIC transports.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { EngineArgumentError } from '../../src/platform/ports';
import { shareLinkToBaseDocument } from '../../src/services/tunnel/shareLink';
import { XrayConfig, type BalancedNode } from '../../src/services/tunnel/xrayConfig';
import { adaptForCore } from './engineConfig';
import { coreTestArgs, coreTexts, detectCore, type CoreBinary, type CoreKind } from './v2rayCompat';

const xray = detectCore();
const v2ray = detectCore({ ...process.env, NORVANE_CORE: 'v2ray' });
const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
const DOMAINS = ['domain:gosuslugi.ru', 'domain:sberbank.ru'];
// A well-formed x25519 public key, so xray's own Reality checks pass.
const REALITY =
  'security=reality&sni=r.example&fp=chrome&pbk=Z9YXqvNmEhLOYaRQiwhvoRWh9ALD5UK_WPp1R9bDbh4&sid=ab12&spx=%2F';
const TLS = 'security=tls&sni=s1.example&alpn=h2,http/1.1&fp=chrome';

interface Row {
  name: string;
  query: string;
  /** What a core lacks for the link, as its refusal says it, line by line; only the other core judges it. */
  lacks?: Partial<Record<CoreKind, string[]>>;
}

const transports: Row[] = [
  { name: 'tcp', query: 'type=tcp' },
  { name: 'tcp with HTTP disguise', query: 'type=tcp&headerType=http&host=a.example&path=/x' },
  { name: 'kcp', query: 'type=kcp' },
  // The engine hands the pinned Xray the disguise and seed as its masks.
  { name: 'kcp with seed and disguise', query: 'type=kcp&seed=s3&headerType=wechat-video' },
  { name: 'ws', query: 'type=ws&path=/ws&host=w.example' },
  {
    name: 'h2',
    query: 'type=h2&path=/h2&host=h.example',
    lacks: { xray: [coreTexts.transport('h2')] },
  },
  {
    name: 'quic',
    query: 'type=quic&quicSecurity=aes-128-gcm&key=k1&headerType=srtp',
    lacks: { xray: [coreTexts.transport('quic')] },
  },
  {
    name: 'grpc',
    query: 'type=grpc&serviceName=svc&mode=multi',
    lacks: { v2ray: [coreTexts.transport('grpc')] },
  },
  {
    name: 'xhttp',
    query: 'type=xhttp&path=/up&mode=auto',
    lacks: { v2ray: [coreTexts.transport('xhttp')] },
  },
  { name: 'splithttp', query: 'type=splithttp', lacks: { v2ray: [coreTexts.transport('xhttp')] } },
  {
    name: 'httpupgrade',
    query: 'type=httpupgrade&path=/hu&host=u.example',
    lacks: { v2ray: [coreTexts.transport('httpupgrade')] },
  },
];

const rows: Row[] = [
  ...transports.map((row) => ({ ...row, name: `${row.name}, no security` })),
  // The ECH lookup the app adds to TLS links is left out on v2ray 4.34, with a notice.
  ...transports.map((row) => ({ ...row, name: `${row.name}, TLS`, query: `${row.query}&${TLS}` })),
  { name: 'tcp, TLS without sni', query: 'type=tcp&security=tls' },
  ...[
    [
      'tcp with vision flow',
      'type=tcp&flow=xtls-rprx-vision',
      [coreTexts.reality, coreTexts.vision],
    ],
    ['grpc', 'type=grpc&serviceName=svc', [coreTexts.transport('grpc'), coreTexts.reality]],
    ['xhttp', 'type=xhttp&path=/r', [coreTexts.transport('xhttp'), coreTexts.reality]],
  ].map(([name, query, lines]) => ({
    name: `${String(name)}, Reality`,
    query: `${String(query)}&${REALITY}`,
    lacks: { v2ray: lines as string[] },
  })),
];

const linkOf = (row: Row, server = '10.0.0.1:8443') =>
  `vless://${ID}@${server}?${row.query}#${row.name}`;
const ssLinks = (kind: CoreKind) =>
  [
    ['aes-256-gcm', 'pa:ss'],
    ['chacha20-ietf-poly1305', 'pa:ss'],
    ...(kind === 'xray'
      ? [['2022-blake3-aes-256-gcm', Buffer.alloc(32, 7).toString('base64')]]
      : []),
  ].map(
    ([method, password], i) =>
      `ss://${Buffer.from(`${method}:${password}`).toString('base64url')}@10.0.1.${i + 1}:8388#ss${i}`,
  );

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'norvane-config-test-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let fileCount = 0;

/** The core's verdict on a configuration: exit status 0, or its last words. */
function checkWithCore(core: CoreBinary, config: string): Promise<{ ok: boolean; output: string }> {
  const file = path.join(dir, `config-${++fileCount}.json`);
  writeFileSync(file, config);
  return new Promise((resolve) => {
    execFile(
      core.command,
      coreTestArgs(core.kind, file),
      { timeout: 20_000 },
      (error, stdout, stderr) => {
        rmSync(file, { force: true });
        const output = `${stdout}${stderr}`.replaceAll(ID, '<id>').trim();
        resolve({ ok: error === null, output });
      },
    );
  });
}

/** The configuration as the engine hands it to the core. */
const adapted = (core: CoreBinary, config: string) =>
  JSON.stringify(adaptForCore(core.kind, config).document);

async function expectAccepted(core: CoreBinary, config: string): Promise<void> {
  const verdict = await checkWithCore(core, adapted(core, config));
  expect(verdict.ok ? 'accepted' : verdict.output).toBe('accepted');
}

function refusalLines(core: CoreBinary, config: string): string[] {
  try {
    adapted(core, config);
  } catch (error) {
    return (error as Error).message.split('\n');
  }
  return [];
}

const single = (uri: string, ruRouting: boolean) =>
  XrayConfig.build(shareLinkToBaseDocument(uri), uri, ruRouting, DOMAINS);
const nodesOf = (uris: string[]): BalancedNode[] =>
  uris.map((uri) => ({ config: shareLinkToBaseDocument(uri), uri }));

describe.each([
  ['the pinned Xray', xray],
  ["Debian's v2ray", v2ray],
])('%s', (_name, core) => {
  const carried = (row: Row) => row.lacks?.[core.kind] === undefined;
  const judged = rows.filter(carried);
  const unjudged = rows.filter((row) => !carried(row));

  describe(`single links (${core.command})`, () => {
    test.each(judged.flatMap((row) => [false, true].map((ru) => [row.name, ru, row] as const)))(
      '%s, Russian routing %s',
      async (_row, ruRouting, row) => {
        await expectAccepted(core, single(linkOf(row), ruRouting));
      },
    );

    // The core cannot say whether the other one would accept these; the step must refuse them instead.
    test.each(unjudged.map((row) => [row.name, row] as const))(
      '%s is refused with a line for each thing the core lacks, never run without it',
      (_row, row) => {
        const config = single(linkOf(row), true);
        expect(() => adapted(core, config)).toThrow(EngineArgumentError);
        expect(refusalLines(core, config)).toEqual(row.lacks?.[core.kind]);
      },
    );
  });

  describe('balanced configurations', () => {
    const judgedLinks = judged.map((row, i) => linkOf(row, `10.0.0.${i + 1}:8443`));
    const allLinks = rows.map((row, i) => linkOf(row, `10.0.0.${i + 1}:8443`));

    test.each([false, true])(
      'every carried transport plus Shadowsocks nodes, Russian routing %s',
      async (ruRouting) => {
        await expectAccepted(
          core,
          XrayConfig.buildBalanced(nodesOf(judgedLinks), DOMAINS, ruRouting, ssLinks(core.kind)),
        );
      },
    );

    test('VLESS nodes only, without Russian routing', async () => {
      await expectAccepted(
        core,
        XrayConfig.buildBalanced(nodesOf(judgedLinks.slice(0, 3)), [], false, []),
      );
    });

    test('every row at once: the core runs it without the nodes it cannot carry, each with its reasons', async () => {
      const config = XrayConfig.buildBalanced(nodesOf(allLinks), DOMAINS, true, ssLinks(core.kind));
      const expected = rows.flatMap((row, i) => {
        const reasons = row.lacks?.[core.kind];
        return reasons ? [{ tag: `proxy-${i}`, reasons }] : [];
      });
      expect(adaptForCore(core.kind, config).dropped).toEqual(expected);
      await expectAccepted(core, config);
    });
  });
});
