// Stand-ins for the public services the app and the core use: two
// DNS-over-HTTPS resolvers in the JSON form, two plain-text address echoes and
// the empty-204 connectivity check. Like their public models they allow any
// origin to read them, since a browser page may ask them directly.

import type { DnsRecord } from './addresses';
import { json, text, type Handler, type Reply } from './httpServer';

const TTL_SECONDS = 300;
const TYPE_CODES: Record<string, number> = { A: 1, CNAME: 5, AAAA: 28, TXT: 16, MX: 15, NS: 2 };
const MAX_CHAIN = 8;

const openToAnyOrigin = { 'access-control-allow-origin': '*' };

function withCors(reply: Reply): Reply {
  return { ...reply, headers: { ...reply.headers, ...openToAnyOrigin } };
}

function preflight(): Reply {
  return {
    status: 204,
    headers: {
      ...openToAnyOrigin,
      'access-control-allow-methods': 'GET, HEAD, OPTIONS',
      'access-control-allow-headers': 'accept, content-type',
      'access-control-max-age': '600',
    },
  };
}

/** A resolver answering GET `path`?name=…&type=… from the stack's zone; every other name is NXDOMAIN. */
export function dohResolver(
  path: string,
  zone: ReadonlyMap<string, DnsRecord>,
  contentType: string,
): Handler {
  return (request) => {
    if (request.path !== path) return withCors(json(404, { error: 'not found' }));
    if (request.method === 'OPTIONS') return preflight();
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return withCors(json(405, { error: 'method not allowed' }));
    }
    const name = (request.query.get('name') ?? '').trim();
    const typeCode = parseType(request.query.get('type') ?? 'A');
    if (!name || name.length > 253 || typeCode === undefined) {
      return withCors(json(400, { error: 'Invalid query: name and type are required' }));
    }
    const answer = answerFor(zone, name, typeCode);
    return withCors(
      json(200, answer, { 'content-type': contentType, 'cache-control': `max-age=${TTL_SECONDS}` }),
    );
  };
}

function parseType(value: string): number | undefined {
  const upper = value.trim().toUpperCase();
  if (/^\d{1,5}$/.test(upper)) {
    const code = Number(upper);
    return code >= 1 && code <= 65535 ? code : undefined;
  }
  return TYPE_CODES[upper];
}

function answerFor(
  zone: ReadonlyMap<string, DnsRecord>,
  asked: string,
  typeCode: number,
): Record<string, unknown> {
  const question = fqdn(asked);
  const answers: Record<string, unknown>[] = [];
  let name = normalise(asked);
  let record = zone.get(name);
  const found = record !== undefined;
  for (let hops = 0; record && hops < MAX_CHAIN; hops++) {
    const code = TYPE_CODES[record.type] ?? 0;
    if (record.type === 'CNAME') {
      answers.push({ name: fqdn(name), type: code, TTL: TTL_SECONDS, data: fqdn(record.data) });
      if (typeCode === code) break;
      name = normalise(record.data);
      record = zone.get(name);
      continue;
    }
    if (code === typeCode)
      answers.push({ name: fqdn(name), type: code, TTL: TTL_SECONDS, data: record.data });
    break;
  }
  const reply: Record<string, unknown> = {
    Status: found ? 0 : 3,
    TC: false,
    RD: true,
    RA: true,
    AD: false,
    CD: false,
    Question: [{ name: question, type: typeCode }],
  };
  if (answers.length > 0) reply.Answer = answers;
  return reply;
}

function normalise(name: string): string {
  return name.toLowerCase().replace(/\.$/, '');
}

function fqdn(name: string): string {
  return normalise(name) + '.';
}

/** The caller's address as plain text; the IPv4-only flavour ends it with a line break. */
export function addressEcho(trailingNewline: boolean): Handler {
  return (request) => {
    if (request.method === 'OPTIONS') return preflight();
    if (request.path !== '/' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return withCors(text(404, 'not found\n'));
    }
    return withCors(text(200, request.remoteAddress + (trailingNewline ? '\n' : '')));
  };
}

export function connectivityCheck(): Handler {
  return (request) => {
    if (request.method === 'OPTIONS') return preflight();
    if (
      request.path === '/generate_204' &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      return { status: 204, headers: { ...openToAnyOrigin, 'cache-control': 'no-store' } };
    }
    return withCors(text(404, 'not found\n'));
  };
}
