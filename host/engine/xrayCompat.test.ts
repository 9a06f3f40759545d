import { EngineArgumentError } from '../../src/platform/ports';
import { shareLinkToBaseDocument } from '../../src/services/tunnel/shareLink';
import { XrayConfig } from '../../src/services/tunnel/xrayConfig';
import { adaptForCore } from './engineConfig';
import { coreTexts } from './v2rayCompat';

const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
/** The mKCP stream of a link as the engine hands it to the pinned Xray. */
const streamOf = (query: string) => {
  const link = `vless://${ID}@10.0.0.1:1?type=kcp&${query}#k`;
  const config = XrayConfig.build(shareLinkToBaseDocument(link), link, false, []);
  return adaptForCore('xray', config).document.outbounds as { streamSettings: object }[];
};

test.each([
  ['no disguise and no seed', '', [{ type: 'mkcp-original' }]],
  ['a seed', 'seed=s1', [{ type: 'mkcp-aes128gcm', settings: { password: 's1' } }]],
  ['the SRTP disguise', 'headerType=srtp', [{ type: 'header-srtp' }, { type: 'mkcp-original' }]],
  [
    'the WeChat-video disguise and a seed',
    'headerType=wechat-video&seed=s2',
    [{ type: 'header-wechat' }, { type: 'mkcp-aes128gcm', settings: { password: 's2' } }],
  ],
])('mKCP with %s reaches the core as masks, the disguise outermost', (_name, query, masks) => {
  const [proxy] = streamOf(query);
  expect(proxy!.streamSettings).toMatchObject({ finalmask: { udp: masks } });
  expect(proxy!.streamSettings).toMatchObject({
    kcpSettings: expect.not.objectContaining({ header: expect.anything() }),
  });
  expect(JSON.stringify(proxy!.streamSettings)).not.toMatch(/"seed"/);
});

test('a disguise the core has no mask for is refused, never run without it', () => {
  expect(() => streamOf('headerType=carrier-pigeon')).toThrow(
    new EngineArgumentError(coreTexts.kcpHeader('carrier-pigeon')),
  );
});
