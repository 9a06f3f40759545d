// One request through the DNS-over-HTTPS transport (resolver cache warm)
// against one Node https.get without keep-alive, both to the same loopback
// TLS server; interleaved so that drift hits both alike. Each run's figure and
// baseline are the medians of its rounds.
import https from 'node:https';
import axios from 'axios';
import { NodeSockets } from '../host/nodeSockets';
import { aRecords, startDohServer } from '../host/testing/dohTestServer';
import { TestPki } from '../host/testing/testPki';
import { applySettings } from '../src/config';
import { applyDohResolver } from '../src/services/backend/dohTransport';
import { atMost, median, report, runBench, timed, type Run } from './lib/measure';

const RUNS = 5;
const ROUNDS = 100;
const WARMUP = 20;
const GOAL = 1.3;
const host = 'bench.norvane.test';

async function main(): Promise<void> {
  const pki = TestPki.create();
  const certificate = pki.issue({ dns: ['*.norvane.test'], ips: ['127.0.0.1'] });
  const server = https.createServer(
    { cert: certificate.cert, key: certificate.key },
    (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '2' });
      response.end('ok');
    },
  );
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const port = (server.address() as { port: number }).port;
  const resolver = await startDohServer(certificate, () => ({
    json: aRecords(host, ['127.0.0.1'], 3600),
  }));
  applySettings({ dohResolvers: [resolver.url('/dns-query'), resolver.url('/resolve')] });

  const client = axios.create({
    baseURL: `https://${host}:${port}`,
    connectTimeoutMs: 8000,
    receiveTimeoutMs: 20_000,
  });
  applyDohResolver(client, { sockets: new NodeSockets({ extraCaPem: [pki.caPem] }) });
  const viaTransport = async (): Promise<void> => {
    const reply = await client.get<string>('/');
    if (reply.data !== 'ok') throw new Error('unexpected reply');
  };
  const viaHttps = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const request = https.get(
        { host: '127.0.0.1', port, path: '/', servername: host, ca: pki.caPem, agent: false },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () =>
            body === 'ok' ? resolve() : reject(new Error('unexpected reply')),
          );
        },
      );
      request.on('error', reject);
    });

  for (let i = 0; i < WARMUP; i++) {
    await viaTransport();
    await viaHttps();
  }
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    const transport: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      transport.push(await timed(viaTransport));
      baseline.push(await timed(viaHttps));
    }
    runs.push({ figure: median(transport), baseline: median(baseline) });
  }
  report({
    bench: 'dohTransport',
    measure: 'request through the DNS-over-HTTPS transport',
    baselineName: 'https.get',
    unit: 'ms',
    digits: 3,
    goal: atMost(GOAL),
    note: `${ROUNDS} rounds each, DoH questions ${resolver.questions.length}`,
    runs,
  });

  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await resolver.close();
  pki.dispose();
}

runBench(main);
