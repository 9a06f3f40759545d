// One request through the DNS-over-HTTPS transport (resolver cache warm)
// against one Node https.get without keep-alive, both to the same loopback
// TLS server; interleaved so that drift hits both alike. Prints the medians
// and their ratio.
import https from 'node:https';
import axios from 'axios';
import { NodeSockets } from '../host/nodeSockets';
import { aRecords, startDohServer } from '../host/testing/dohTestServer';
import { TestPki } from '../host/testing/testPki';
import { applySettings } from '../src/config';
import { applyDohResolver } from '../src/services/backend/dohTransport';

const rounds = 200;
const warmup = 20;
const goal = 1.3;
const host = 'bench.norvane.test';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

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

  for (let i = 0; i < warmup; i++) {
    await viaTransport();
    await viaHttps();
  }
  const transport: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < rounds; i++) {
    transport.push(await timed(viaTransport));
    baseline.push(await timed(viaHttps));
  }
  const figure = median(transport);
  const base = median(baseline);
  const ratio = figure / base;
  console.log(
    `dohTransport: median ${figure.toFixed(3)} ms per request, https.get baseline ${base.toFixed(3)} ms, ` +
      `ratio ${ratio.toFixed(2)} (goal <= ${goal}${ratio <= goal ? ', met' : ', MISSED'}; ${rounds} rounds, DoH questions ${resolver.questions.length})`,
  );

  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await resolver.close();
  pki.dispose();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
