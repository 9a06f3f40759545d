/*
 * Feeds whole share links to carriedOverUdp, so link parsing and percent-decoding are tested
 * together with the transport decision.
 */
import { carriedOverUdp } from './linkTransport';

// "h2%2Ch3" decodes to two alpn entries, hence false; the ss link is turned down by its scheme
// before type=kcp is read, and the space in the last host makes parsing throw, which also gives
// false.
test.each<[string, boolean]>([
  ['vless://id@10.0.0.1:443?type=kcp&headerType=wechat-video&seed=s#pl', true],
  ['vless://id@10.0.0.1:443?type=KCP#pl', true],
  ['vless://id@10.0.0.1:443?type=quic&quicSecurity=none#q', true],
  ['vless://id@10.0.0.1:443?type=xhttp&security=tls&alpn=h3#x', true],
  ['vless://id@10.0.0.1:443?type=xhttp&security=tls&alpn=h2%2Ch3#x', false],
  ['vless://id@10.0.0.1:443?type=xhttp&security=tls#x', false],
  ['vless://id@10.0.0.1:443?type=ws&alpn=h3#w', false],
  ['vless://id@10.0.0.1:443#plain', false],
  ['ss://YWVzLTI1Ni1nY206cGFzcw@10.0.0.2:8388?type=kcp#ss', false],
  ['vless://broken link', false],
])('%s over UDP: %s', (uri, udp) => {
  expect(carriedOverUdp(uri)).toBe(udp);
});
