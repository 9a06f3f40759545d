// A child process that serves GET /bytes?n=N (N bytes, with their length) and
// the connectivity check (/generate_204) on loopback and prints its port, so
// that a throughput benchmark's source of bytes shares no event loop with what
// it measures.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const CHUNK = Buffer.alloc(1 << 20, 0x61);

const server = http.createServer((request, response) => {
  if (request.url === '/generate_204') {
    response.writeHead(204).end();
    return;
  }
  const size = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('n'));
  if (!Number.isSafeInteger(size) || size < 0) {
    response.writeHead(400).end();
    return;
  }
  response.writeHead(200, {
    'content-length': String(size),
    'content-type': 'application/octet-stream',
  });
  let left = size;
  const send = (): void => {
    while (left > 0) {
      const part = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= part.length;
      if (!response.write(part)) {
        response.once('drain', send);
        return;
      }
    }
    response.end();
  };
  send();
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
// The benchmark ends this process by closing its input.
process.stdin.resume();
process.stdin.once('end', () => process.exit(0));
