// A DNS-over-HTTPS resolver in the wire format, over HTTP/2, as the core asks
// one for a server's ECH configuration: it answers the HTTPS record of each
// name it was given with that ECH configuration list, and any other question
// with an empty answer.
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

const TYPE_HTTPS = 65;
const CLASS_IN = 1;
const SVC_PARAM_ECH = 5;
const TTL_SECONDS = 3_600;
const HEADER_BYTES = 12;
const MAX_QUERY_BYTES = 4_096;

export interface EchResolver {
  url: string;
  close(): Promise<void>;
}

interface Question {
  /** The question as it stood in the query, name, type and class. */
  wire: Buffer;
  name: string;
  type: number;
}

/** The first question of a query, or null when the query is not one. */
function readQuestion(query: Buffer): Question | null {
  if (query.length < HEADER_BYTES || query.readUInt16BE(4) < 1) return null;
  const labels: string[] = [];
  let at = HEADER_BYTES;
  for (;;) {
    const length = query[at];
    if (length === undefined || length > 63) return null;
    at += 1;
    if (length === 0) break;
    labels.push(query.subarray(at, at + length).toString('latin1'));
    at += length;
  }
  if (at + 4 > query.length) return null;
  const type = query.readUInt16BE(at);
  return {
    wire: query.subarray(HEADER_BYTES, at + 4),
    name: labels.join('.').toLowerCase(),
    type,
  };
}

/** An HTTPS record for the question's name: priority 1, the name itself as target, its ECH list. */
function httpsRecord(echConfigList: Buffer): Buffer {
  const param = Buffer.alloc(4);
  param.writeUInt16BE(SVC_PARAM_ECH, 0);
  param.writeUInt16BE(echConfigList.length, 2);
  // Priority 1 and the root as target: "this name, on the usual port".
  const data = Buffer.concat([Buffer.from([0, 1, 0]), param, echConfigList]);
  const head = Buffer.alloc(12);
  head.writeUInt16BE(0xc000 | HEADER_BYTES, 0);
  head.writeUInt16BE(TYPE_HTTPS, 2);
  head.writeUInt16BE(CLASS_IN, 4);
  head.writeUInt32BE(TTL_SECONDS, 6);
  head.writeUInt16BE(data.length, 10);
  return Buffer.concat([head, data]);
}

function answer(query: Buffer, configs: ReadonlyMap<string, Buffer>): Buffer | null {
  const question = readQuestion(query);
  if (!question) return null;
  const config = question.type === TYPE_HTTPS ? configs.get(question.name) : undefined;
  const header = Buffer.alloc(HEADER_BYTES);
  query.copy(header, 0, 0, 2);
  // A response, recursion desired and available, no error.
  header.writeUInt16BE(0x8180, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(config ? 1 : 0, 6);
  return Buffer.concat([header, question.wire, ...(config ? [httpsRecord(config)] : [])]);
}

/** Serves on host (an IP literal the certificate names) until closed. */
export async function startEchResolver(
  host: string,
  tls: { certPem: string; keyPem: string },
  echConfigListByName: Readonly<Record<string, string>>,
): Promise<EchResolver> {
  const configs = new Map(
    Object.entries(echConfigListByName).map(([name, list]) => [
      name.toLowerCase(),
      Buffer.from(list, 'base64'),
    ]),
  );
  const server = http2.createSecureServer({ cert: tls.certPem, key: tls.keyPem });
  // A core keeps its resolver connection open: closing the resolver ends them.
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    stream.on('error', () => undefined);
    if (headers[':method'] !== 'POST' || headers[':path'] !== '/dns-query') {
      stream.respond({ ':status': 404 });
      stream.end();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_QUERY_BYTES) parts.push(chunk);
    });
    stream.on('end', () => {
      const reply = size <= MAX_QUERY_BYTES ? answer(Buffer.concat(parts), configs) : null;
      if (!reply) {
        stream.respond({ ':status': 400 });
        stream.end();
        return;
      }
      stream.respond({ ':status': 200, 'content-type': 'application/dns-message' });
      stream.end(reply);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://${host}:${port}/dns-query`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        for (const session of sessions) session.destroy();
      }),
  };
}
