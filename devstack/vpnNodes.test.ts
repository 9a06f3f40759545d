import { adaptForV2ray, coreTexts } from '../host/engine/v2rayCompat';
import { shareLinkToBaseDocument } from '../src/services/tunnel/shareLink';
import { XrayConfig } from '../src/services/tunnel/xrayConfig';
import { linksBeyondCore } from './vpnNodes';

const credentials = { userId: '0b8e3c52-1111-4a4a-9d9d-7f00aa00bb00', ssPassword: 'pw' };
const fragment = (link: string) => decodeURIComponent(link.slice(link.indexOf('#') + 1));

test.each([
  ['v2ray', ['🇮🇸 Исландия', '🇯🇵 Япония']],
  ['xray', ['🇯🇵 Япония']],
] as const)('on %s the links beyond the core are %j', (kind, names) => {
  expect(linksBeyondCore(kind, credentials).map(fragment)).toEqual(names);
});

test('v2ray refuses each of them alone, naming what it lacks', () => {
  const refusals = linksBeyondCore('v2ray', credentials).map((link) => {
    const config = XrayConfig.build(shareLinkToBaseDocument(link), link, false, []);
    try {
      adaptForV2ray(config);
      return 'carried';
    } catch (error) {
      return (error as Error).message;
    }
  });
  expect(refusals).toEqual([coreTexts.transport('grpc'), coreTexts.reality]);
});
