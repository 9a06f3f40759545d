/*
 * Checks, without starting a core, how the mKCP disguise and seed of a share link come out in the
 * document meant for Xray. Links are built into a configuration, put through the core step, and
 * the resulting stream is compared with the expected masks. A last case runs the step on its own
 * result.
 */
import { shareLinkToBaseDocument } from '../../src/services/tunnel/shareLink';
import { XrayConfig } from '../../src/services/tunnel/xrayConfig';
import { adaptForCoreKind } from './v2rayCompat';

const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
/** The mKCP stream of a link as the core step hands it to the pinned Xray. */
const streamOf = (query: string): Record<string, unknown> => {
  // The address is only a placeholder, because nothing here opens a connection.
  const link = `vless://${ID}@10.0.0.1:1?type=kcp&${query}#k`;
  const config = XrayConfig.build(shareLinkToBaseDocument(link), link, false, []);
  const [proxy] = adaptForCoreKind('xray', config).document.outbounds as {
    streamSettings: Record<string, unknown>;
  }[];
  return proxy!.streamSettings;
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
  const stream = streamOf(query);
  // Array order counts in this comparison, so a disguise placed after the encryption mask fails
  // the case.
  expect(stream.finalmask).toEqual({ udp: masks });
  expect(stream.kcpSettings).not.toHaveProperty('header');
  expect(stream.kcpSettings).not.toHaveProperty('seed');
});

test('the step reads its own masks back as it wrote them', () => {
  const link = `vless://${ID}@10.0.0.1:1?type=kcp&headerType=utp&seed=s3#k`;
  const once = adaptForCoreKind(
    'xray',
    XrayConfig.build(shareLinkToBaseDocument(link), link, false, []),
  );
  // The second pass gets the configuration returned by the first, so already moved masks must be
  // neither lost nor doubled.
  expect(adaptForCoreKind('xray', once.config).document).toEqual(once.document);
});
