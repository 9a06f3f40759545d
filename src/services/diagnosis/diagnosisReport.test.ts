import { applySettings, resetSettings } from '../../config';
import { VlessLink } from '../../models/vlessLink';
import type { Sockets } from '../../platform/ports';
import * as socketErrors from '../../platform/socketErrors';
import { countryIso } from '../../widgets/country';
import { ConnectionDoctor } from './connectionDoctor';
import { diagnosisReport } from './diagnosisReport';
import type { Diagnosis } from './diagnosisTypes';
import { diagnosisNodes } from './doctorNodes';

const userId = '3f1e2d4c-9a8b-4c7d-8e6f-1234567890ab';
const nodeHost = 'de1.hidden-nodes.example';
const ssHost = '203.0.113.77';
const ssCredentials = 'YWVzLTI1Ni1nY206c3VwZXJzZWNyZXRwYXNz';
const publicKey = 'Zx9PublicKeyValueQ';
const accountToken = 'acct_6b1f0c2e9d8a7f65';
const deviceKey = 'dev_91c4e7a2b5d0f318';
const subUrl = `https://sub.hidden.example/s/${accountToken}?d=${deviceKey}`;
const links = [
  VlessLink.parse(
    `vless://${userId}@${nodeHost}:443?security=reality&pbk=${publicKey}&sid=ab12#🇩🇪 Germany`,
  ),
  VlessLink.parse(`vless://${userId}@[2001:db8::5]:443#Somewhere`),
];
const ssUris = [`ss://${ssCredentials}@${ssHost}:8388#🇳🇱 Netherlands`, `ss://${ssCredentials}`];

afterEach(() => resetSettings());

test('the report carries codes, times and countries, and none of the secrets or addresses it was given', async () => {
  applySettings({
    connectivityCheckUrl: 'https://check.hidden.example/generate_204',
    dohResolvers: ['https://198.51.100.53/dns-query', 'https://198.51.100.54/resolve'],
    backendOrigin: `https://api.hidden.example`,
  });
  // Every connection is refused with a message that names its address.
  const sockets: Sockets = {
    connect: (host, port) =>
      Promise.reject(socketErrors.connectFailed(host, port, new Error(`ECONNREFUSED ${host}`))),
  };
  const nodes = diagnosisNodes(links, ssUris, countryIso);
  const diagnosis = await new ConnectionDoctor({ sockets }).diagnose({
    nodes: [...nodes, { uri: subUrl, host: nodeHost, port: 1, country: 'https://evil' }],
    account: { expiresAt: new Date(Date.now() + 60_000) },
    probeThroughCore: async () => true,
    lastStartError: new Error(
      `v2ray не поддерживает Reality: ${links[0]!.uri} token=${accountToken} from ${subUrl}`,
    ),
  });

  const report = diagnosisReport(diagnosis);
  for (const secret of [
    userId,
    nodeHost,
    ssHost,
    '2001:db8::5',
    ssCredentials,
    publicKey,
    accountToken,
    deviceKey,
    subUrl,
    'hidden',
    '198.51.100',
    '://',
    '@',
    'Germany',
  ]) {
    expect(report).not.toContain(secret);
  }
  expect(report).toMatch(/^[a-z0-9=:/\- \n]+$/);
  expect(report).toContain('nodes=de:port-failed xx:port-failed nl:port-failed xx:port-failed');
  expect(report).toContain('config=failed:refused:reality/0ms');
});

test('the report reads as one line of verdict, one of checks and one of nodes', () => {
  const diagnosis: Diagnosis = {
    checks: [
      { id: 'direct', state: 'ok', ms: 120 },
      { id: 'doh1', state: 'failed', fault: 'timeout', ms: 3000 },
      { id: 'ports', state: 'ok', ms: 41 },
      { id: 'core', state: 'failed', fault: 'no-traffic', ms: 2900 },
      { id: 'config', state: 'skipped', ms: 0 },
    ],
    nodes: [
      { country: 'de', port: 'ok', core: 'failed' },
      { country: undefined, port: 'failed', core: 'skipped' },
    ],
    verdict: {
      cause: 'node-silent',
      sentence: '…',
      action: { kind: 'choose-location', label: '…' },
      offerSupport: true,
    },
    ms: 3012,
  };
  expect(diagnosisReport(diagnosis)).toBe(
    [
      'diagnosis cause=node-silent total=3012ms',
      'direct=ok/120ms doh1=failed:timeout/3000ms ports=ok/41ms core=failed:no-traffic/2900ms config=skipped',
      'nodes=de:port-ok:core-failed xx:port-failed',
    ].join('\n'),
  );
});

test('nodes are read from VLESS and SIP002 links; a link without a host is left out', () => {
  expect(diagnosisNodes(links, ssUris, countryIso)).toEqual([
    { uri: links[0]!.uri, host: nodeHost, port: 443, country: 'de' },
    { uri: links[1]!.uri, host: '[2001:db8::5]', port: 443, country: undefined },
    { uri: ssUris[0], host: ssHost, port: 8388, country: 'nl' },
  ]);
});
