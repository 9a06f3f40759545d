// A DNS-over-HTTPS JSON resolver for tests and benches, on loopback by IP
// literal: it records each question and answers as its responder says.
import https from 'node:https';
import type { IssuedCertificate } from './testPki';

export interface DohQuestion {
  path: string;
  name: string;
  type: string;
  accept: string | undefined;
}

/** What to send back: JSON, raw text, a bare status, or nothing at all ("hold"). */
export type DohReply = { status?: number; json?: unknown; text?: string } | 'hold';

export interface DohTestServer {
  readonly port: number;
  readonly questions: DohQuestion[];
  /** The resolver's URL with this path, by IP literal. */
  url(path: string): string;
  close(): Promise<void>;
}

/** A JSON answer with one A record per address, in order. */
export function aRecords(name: string, addresses: readonly string[], ttl?: number): unknown {
  return {
    Status: 0,
    Answer: addresses.map((data) => ({
      name,
      type: 1,
      ...(ttl === undefined ? {} : { TTL: ttl }),
      data,
    })),
  };
}

export async function startDohServer(
  certificate: IssuedCertificate,
  respond: (question: DohQuestion) => DohReply,
  host = '127.0.0.1',
): Promise<DohTestServer> {
  const questions: DohQuestion[] = [];
  const server = https.createServer(
    { cert: certificate.cert, key: certificate.key },
    (request, response) => {
      const url = new URL(request.url ?? '/', 'https://resolver');
      const question: DohQuestion = {
        path: url.pathname,
        name: url.searchParams.get('name') ?? '',
        type: url.searchParams.get('type') ?? '',
        accept: request.headers.accept,
      };
      questions.push(question);
      const reply = respond(question);
      if (reply === 'hold') return;
      const body = reply.json === undefined ? (reply.text ?? '') : JSON.stringify(reply.json);
      response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/dns-json' });
      response.end(body);
    },
  );
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen({ host, port: 0 }, resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    questions,
    url: (path) => `https://${host}:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
