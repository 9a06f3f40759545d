// mKCP links as servers of the older form speak them: the pinned Xray, given
// the masks the engine moves a link's disguise and seed into, reaches a v2ray
// server that reads them in its mKCP settings.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { CoreProcess, freePort, freeUdpPort } from '../../devstack/coreProcess';
import { Logger } from '../../devstack/logger';
import { shareLinkToBaseDocument } from '../../src/services/tunnel/shareLink';
import { XrayConfig } from '../../src/services/tunnel/xrayConfig';
import { adaptForCore } from './engineConfig';
import { requestViaSocks } from './socksClient';
import { detectCore } from './v2rayCompat';

// A case starts two real cores one after the other and then allows the request itself 10 seconds,
// so Jest's default limit would be too short.
jest.setTimeout(60_000);

const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
const xray = detectCore();
/**
 * The override goes into a copy of the environment, so `process.env` keeps whatever core the run
 * was given and the `xray` lookup is not affected.
 */
const v2ray = detectCore({ ...process.env, NORVANE_CORE: 'v2ray' });

let dir: string;
let site: http.Server;
let siteUrl: string;
/**
 * `run` adds to this list and `afterEach` empties it, which keeps the cores of one case from
 * outliving it.
 */
const cores: CoreProcess[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-kcp-'));
  site = http.createServer((_request, response) => response.end('kcp'));
  // Port 0 lets the system choose a free port, so the real number is only known once the server
  // listens.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as net.AddressInfo).port}/`;
});

afterEach(async () => {
  // `splice(0)` takes the cores out before they are stopped, so a later case does not stop them a
  // second time.
  await Promise.all(cores.splice(0).map((core) => core.stop()));
});

afterAll(async () => {
  await new Promise((resolve) => site.close(resolve));
  await fs.rm(dir, { recursive: true, force: true });
});

async function run(
  binary: { kind: 'xray' | 'v2ray'; command: string },
  name: string,
  config: object,
  listen: { port: number; network: 'tcp' | 'udp' },
): Promise<void> {
  const file = path.join(dir, `${name}.json`);
  await fs.writeFile(file, JSON.stringify(config), { mode: 0o600 });
  const core = new CoreProcess(
    { kind: binary.kind, path: binary.command },
    file,
    new Logger(() => undefined),
  );
  // Registered before the start, so a core whose start fails or times out is still stopped after
  // the case.
  cores.push(core);
  await core.start('127.0.0.1', listen.port, listen.network);
}

test.each([
  ['no disguise and no seed', {}, ''],
  ['the SRTP disguise and a seed', { type: 'srtp' }, 'seed-1'],
  ['the WeChat-video disguise and a seed', { type: 'wechat-video' }, 'seed-2'],
  ['the WireGuard disguise without a seed', { type: 'wireguard' }, ''],
])('an mKCP link with %s reaches a v2ray server of that form', async (_name, header, seed) => {
  // mKCP runs over UDP, so the server's port has to be free for UDP; the client's SOCKS port
  // further down is a TCP one.
  const serverPort = await freeUdpPort('127.0.0.1');
  await run(
    v2ray,
    'server',
    {
      inbounds: [
        {
          listen: '127.0.0.1',
          port: serverPort,
          protocol: 'vless',
          settings: { clients: [{ id: ID }], decryption: 'none' },
          streamSettings: {
            network: 'kcp',
            kcpSettings: { header: { type: 'none', ...header }, ...(seed ? { seed } : {}) },
          },
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    },
    { port: serverPort, network: 'udp' },
  );

  const query = new URLSearchParams({ type: 'kcp', security: 'none', encryption: 'none' });
  // A case without a type leaves `headerType` out of the link altogether, while the server's
  // settings above spell the same thing as "none". Seeds work alike: an empty one is written on
  // neither side.
  if ('type' in header) query.set('headerType', header.type);
  if (seed) query.set('seed', seed);
  const link = `vless://${ID}@127.0.0.1:${serverPort}?${query.toString()}#kcp`;
  const built = XrayConfig.build(shareLinkToBaseDocument(link), link, false, []);
  // For the SRTP case the masks are `header-srtp` and then `mkcp-aes128gcm` with the password
  // "seed-1", which must produce the same packets as the server's `header` and `seed`.
  const client = adaptForCore('xray', built).document;
  const socksPort = await freePort('127.0.0.1');
  // Changes the port of the first inbound in place and keeps its other fields; that inbound is the
  // SOCKS entry the request below goes through.
  Object.assign((client.inbounds as object[])[0]!, { port: socksPort });
  await run(xray, 'client', client, { port: socksPort, network: 'tcp' });

  const reply = await requestViaSocks({ host: '127.0.0.1', port: socksPort }, siteUrl, {
    timeoutMs: 10_000,
  });
  // The body "kcp" comes from the local site alone, so getting it back shows that the request
  // crossed both cores.
  expect([reply.status, reply.body.toString()]).toEqual([200, 'kcp']);
});
