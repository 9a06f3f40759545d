// Real TLS on loopback through the desktop's sockets: certificates out of date
// on every host read as a wrong clock; one valid host clears it.
import { NodeSockets } from '../../../host/nodeSockets';
import { startTlsServer, type TestServer } from '../../../host/testing/testServers';
import { TestPki } from '../../../host/testing/testPki';
import { applySettings, resetSettings } from '../../config';
import { ConnectionDoctor } from './connectionDoctor';

let pki: TestPki;
const servers: TestServer[] = [];

beforeAll(() => {
  pki = TestPki.create();
});

afterAll(() => pki.dispose());

afterEach(async () => {
  // Settings are shared by the whole module, so the addresses of servers about to close must not
  // leak into the next test.
  resetSettings();
  // splice(0) empties the list while handing over its servers, so none is closed a second time
  // after a later test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A loopback HTTPS host that answers every request with an empty 204. */
async function host(expired: boolean): Promise<string> {
  // The certificate names the loopback address, which leaves its dates as the only thing that can
  // be wrong with it.
  const server = await startTlsServer({
    certificate: pki.issue({ ips: ['127.0.0.1'], expired }),
    onConnection: (socket) => {
      socket.once('data', () => socket.end('HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n'));
    },
  });
  servers.push(server);
  return `https://127.0.0.1:${server.port}`;
}

async function diagnoseWith(expiredHosts: readonly boolean[]) {
  // The flags are positional: connectivity check, first resolver, second resolver, backend.
  const [check, doh1, doh2, backend] = await Promise.all(expiredHosts.map(host));
  applySettings({
    connectivityCheckUrl: `${check}/generate_204`,
    dohResolvers: [`${doh1}/dns-query`, `${doh2}/resolve`],
    backendOrigin: backend!,
  });
  // Without the test authority the handshake would fail on an unknown issuer instead of on the
  // expired date.
  const sockets = new NodeSockets({ extraCaPem: [pki.caPem] });
  return new ConnectionDoctor({ sockets }).diagnose({ nodes: [] });
}

test('expired certificates on every host are the device clock', async () => {
  const diagnosis = await diagnoseWith([true, true, true, true]);
  expect(diagnosis.checks.find((c) => c.id === 'clock')).toMatchObject({
    state: 'failed',
    fault: 'cert-expired',
  });
  expect(diagnosis.verdict.cause).toBe('clock-wrong');
});

test('one host with a valid certificate clears the clock', async () => {
  const diagnosis = await diagnoseWith([false, true, true, true]);
  expect(diagnosis.checks.find((c) => c.id === 'direct')?.state).toBe('ok');
  expect(diagnosis.checks.find((c) => c.id === 'clock')?.state).toBe('ok');
  // The resolvers' certificates are still expired, so both resolver checks fail; with the clock
  // cleared, that becomes the cause.
  expect(diagnosis.verdict.cause).toBe('names-blocked');
});
