import { adaptForV2ray, coreTexts } from '../host/engine/v2rayCompat';
import { shareLinkToBaseDocument } from '../src/services/tunnel/shareLink';
import { XrayConfig } from '../src/services/tunnel/xrayConfig';
import { linksBeyondCore } from './vpnNodes';

const credentials = {
  userId: '0b8e3c52-1111-4a4a-9d9d-7f00aa00bb00',
  ssPassword: 'pw',
  keys: {
    realityPrivateKey: 'kPriv',
    realityPublicKey: 'Z84J2IelR9ch3k8VtlVhhu5ycxVhU6LIBC6tuTZZ6Vk',
    realityShortId: '6ba85179e30d4fc2',
    ss2022Key: Buffer.alloc(32, 7).toString('base64'),
    kcpSeed: 'seed',
    ech: null,
  },
};
const fragment = (link: string) => decodeURIComponent(link.slice(link.indexOf('#') + 1));

const beyondV2ray: [string, string[]][] = [
  ['🇮🇸 Исландия', [coreTexts.transport('grpc')]],
  ['🇯🇵 Япония', [coreTexts.reality, coreTexts.vision]],
  ['🇸🇪 Швеция', [coreTexts.transport('xhttp')]],
  ['🇺🇸 США', [coreTexts.transport('xhttp'), coreTexts.reality]],
  ['🇨🇭 Швейцария', [coreTexts.transport('httpupgrade')]],
  ['🇪🇪 Эстония', [coreTexts.cipher('2022-blake3-aes-256-gcm')]],
];

test.each([
  ['v2ray', beyondV2ray.map(([name]) => name)],
  ['xray', []],
] as const)('on %s the links beyond the core are %j', (kind, names) => {
  expect(linksBeyondCore(kind, credentials).map(fragment)).toEqual(names);
});

test('v2ray refuses each of them alone, naming what it lacks', () => {
  const refusals = linksBeyondCore('v2ray', credentials).map((link) => {
    const config = link.startsWith('ss://')
      ? XrayConfig.buildBalanced(
          [{ config: shareLinkToBaseDocument(vlessOnly), uri: vlessOnly }],
          [],
          false,
          [link],
        )
      : XrayConfig.build(shareLinkToBaseDocument(link), link, false, []);
    try {
      const { dropped } = adaptForV2ray(config);
      return dropped.flatMap((node) => node.reasons).join('\n') || 'carried';
    } catch (error) {
      return (error as Error).message;
    }
  });
  expect(refusals).toEqual(beyondV2ray.map(([, reasons]) => reasons.join('\n')));
});

const vlessOnly = `vless://${credentials.userId}@127.0.0.31:1?security=none#v`;
