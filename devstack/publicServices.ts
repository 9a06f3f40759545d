// Stand-ins for the public services the app and the core use: two
// DNS-over-HTTPS resolvers in the JSON form that differ as two operators' do
// (TTLs, record order, what they ask of a question) and can be made to fail,
// two plain-text address echoes and the empty-204 connectivity check. Like
// their public models they allow any origin to read them, since a browser page
// may ask them directly.

import { ZONE, type DnsRecord } from './addresses';
import {
  RCODE,
  readQuestion,
  writeAnswer,
  type DnsQuestion,
  type WireAnswer,
  type WireRecord,
} from './dnsMessage';
import { json, text, type Handler, type Reply, type Request } from './httpServer';

const TYPE_CODES: Record<string, number> = {
  A: 1,
  CNAME: 5,
  AAAA: 28,
  TXT: 16,
  MX: 15,
  NS: 2,
  HTTPS: 65,
};
const SOA = 6;
const MAX_CHAIN = 8;
/** How long resolvers may keep an answer that a name or a record does not exist. */
const NEGATIVE_TTL = 1800;

const openToAnyOrigin = { 'access-control-allow-origin': '*' };

function withCors(reply: Reply): Reply {
  return { ...reply, headers: { ...reply.headers, ...openToAnyOrigin } };
}

function preflight(): Reply {
  return {
    status: 204,
    headers: {
      ...openToAnyOrigin,
      'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
      'access-control-allow-headers': 'accept, content-type',
      'access-control-max-age': '600',
    },
  };
}

/** How a resolver is made to fail, for tests of what the app does then. */
export type ResolverFailure =
  /** HTTP 503 with an error text. */
  | 'error'
  /** A 200 answer with the DNS status SERVFAIL and no records. */
  | 'servfail'
  /** A 200 reply that is an HTML page, not the JSON answer. */
  | 'garbage'
  /** No reply at all until the failure is lifted or the stack stops. */
  | 'silent';

/** A resolver's failure switch, with the questions it holds unanswered while silent. */
export class ResolverSwitch {
  private current: ResolverFailure | null = null;
  private readonly held = new Set<() => void>();

  get failure(): ResolverFailure | null {
    return this.current;
  }

  set(failure: ResolverFailure | null): void {
    this.current = failure;
    if (failure !== 'silent') this.release();
  }

  /** Waits until released, then answers as a failing resolver. */
  hold(): Promise<Reply> {
    return new Promise((resolve) =>
      this.held.add(() => resolve(withCors(json(503, { error: 'resolver unavailable' })))),
    );
  }

  release(): void {
    const waiting = [...this.held];
    this.held.clear();
    for (const answer of waiting) answer();
  }
}

/** What sets the two resolvers apart, as two operators' services differ. */
export interface ResolverStyle {
  path: string;
  contentType: string;
  /** Which of a record's two TTLs this resolver gives; the second gives A records in reverse. */
  index: 0 | 1;
  /** This endpoint speaks the binary form unless the JSON one is asked for by Accept or "ct". */
  jsonOnRequest: boolean;
}

const JSON_FORM = 'application/dns-json';

/**
 * A resolver answering GET `path`?name=…&type=… in JSON from the stack's zone
 * (every other name is NXDOMAIN) and, where it speaks the binary form, DNS
 * messages by GET ?dns=… or POST, as a core's ECH lookup sends them.
 */
export function dohResolver(
  style: ResolverStyle,
  zone: ReadonlyMap<string, readonly DnsRecord[]>,
  control: ResolverSwitch,
): Handler {
  return (request) => {
    if (request.path !== style.path) return withCors(json(404, { error: 'not found' }));
    if (request.method === 'OPTIONS') return preflight();
    const message = style.jsonOnRequest ? dnsMessageOf(request) : undefined;
    if (message !== undefined) return answerMessage(message, zone, style, control);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return withCors(json(405, { error: 'method not allowed' }));
    }
    const failed = failingReply(control);
    if (failed) return failed;
    if (style.jsonOnRequest && !asksForJson(request)) {
      return withCors(
        text(400, 'Bad Request: this endpoint expects a DNS message unless JSON is asked for\n'),
      );
    }
    const name = (request.query.get('name') ?? '').trim();
    const typeCode = parseType(request.query.get('type') ?? 'A');
    if (!name || name.length > 253 || typeCode === undefined) {
      return withCors(json(400, { error: 'Invalid query: name and type are required' }));
    }
    const answer = jsonAnswer(name, typeCode, resolve(zone, name, typeCode, style.index));
    return withCors(json(200, answer, { 'content-type': style.contentType }));
  };
}

const MESSAGE_FORM = 'application/dns-message';

/** The DNS message of a binary question: a POST body, or the base64url "dns" parameter of a GET. */
function dnsMessageOf(request: Request): Buffer | undefined {
  if (request.method === 'POST') {
    const type = (request.headers['content-type'] ?? '').toLowerCase();
    return type.startsWith(MESSAGE_FORM) ? request.body : undefined;
  }
  if (request.method !== 'GET') return undefined;
  const encoded = request.query.get('dns');
  return encoded === null ? undefined : Buffer.from(encoded, 'base64url');
}

function answerMessage(
  message: Buffer,
  zone: ReadonlyMap<string, readonly DnsRecord[]>,
  style: ResolverStyle,
  control: ResolverSwitch,
): Reply | Promise<Reply> {
  let question: DnsQuestion;
  try {
    question = readQuestion(message);
  } catch {
    return withCors(text(400, 'Bad Request: malformed DNS message\n'));
  }
  const binary = (answer: WireAnswer): Reply =>
    withCors({
      status: 200,
      headers: { 'content-type': MESSAGE_FORM },
      body: writeAnswer(question, answer),
    });
  if (control.failure === 'servfail') {
    return binary({ rcode: RCODE.serverFailure, answers: [], authority: [] });
  }
  const failed = failingReply(control);
  if (failed) return failed;
  return binary(resolve(zone, question.name, question.type, style.index));
}

function failingReply(control: ResolverSwitch): Reply | Promise<Reply> | undefined {
  switch (control.failure) {
    case null:
      return undefined;
    case 'error':
      return withCors(text(503, 'Service Unavailable\n'));
    case 'servfail':
      return withCors(
        json(200, { Status: 2, TC: false, RD: true, RA: true, AD: false, CD: false }),
      );
    case 'garbage':
      return withCors(text(200, '<html><body>Resolver maintenance</body></html>', 'text/html'));
    case 'silent':
      return control.hold();
  }
}

function asksForJson(request: Request): boolean {
  const accept = request.headers.accept ?? '';
  return accept.toLowerCase().includes(JSON_FORM) || request.query.get('ct') === JSON_FORM;
}

function parseType(value: string): number | undefined {
  const upper = value.trim().toUpperCase();
  if (/^\d{1,5}$/.test(upper)) {
    const code = Number(upper);
    return code >= 1 && code <= 65535 ? code : undefined;
  }
  return TYPE_CODES[upper];
}

/** The CNAME chain in order, then the records of the asked type; the zone's SOA when none. */
function resolve(
  zone: ReadonlyMap<string, readonly DnsRecord[]>,
  asked: string,
  typeCode: number,
  index: 0 | 1,
): WireAnswer {
  const answers: WireRecord[] = [];
  let name = normalise(asked);
  let records = zone.get(name);
  const found = records !== undefined;
  for (let hops = 0; records && hops < MAX_CHAIN; hops++) {
    const alias = records.find((r) => r.type === 'CNAME');
    if (alias) {
      answers.push(record(name, TYPE_CODES.CNAME ?? 5, alias.ttl[index], fqdn(alias.data)));
      if (typeCode === TYPE_CODES.CNAME) break;
      name = normalise(alias.data);
      records = zone.get(name);
      continue;
    }
    const matching = records.filter((r) => TYPE_CODES[r.type] === typeCode);
    const ordered = index === 0 ? matching : [...matching].reverse();
    for (const r of ordered) answers.push(record(name, typeCode, r.ttl[index], r.data));
    break;
  }
  return {
    rcode: found ? RCODE.noError : RCODE.nameError,
    answers,
    authority: answers.length > 0 ? [] : [zoneAuthority()],
  };
}

/** The answer form of the JSON interface; an HTTPS record shows as its presentation text. */
function jsonAnswer(asked: string, typeCode: number, answer: WireAnswer): Record<string, unknown> {
  const reply: Record<string, unknown> = {
    Status: answer.rcode,
    TC: false,
    RD: true,
    RA: true,
    AD: false,
    CD: false,
    Question: [{ name: fqdn(asked), type: typeCode }],
  };
  const shown = (r: WireRecord) => ({
    name: r.name,
    type: r.type,
    TTL: r.ttl,
    data: r.type === TYPE_CODES.HTTPS ? `1 . ech="${r.data}"` : r.data,
  });
  if (answer.answers.length > 0) reply.Answer = answer.answers.map(shown);
  else reply.Authority = answer.authority.map(shown);
  return reply;
}

function record(name: string, type: number, ttl: number, data: string): WireRecord {
  return { name: fqdn(name), type, ttl, data };
}

/** The zone's SOA, which resolvers send with an empty answer. */
function zoneAuthority(): WireRecord {
  return {
    name: `${ZONE}.`,
    type: SOA,
    ttl: NEGATIVE_TTL,
    data: `ns1.${ZONE}. hostmaster.${ZONE}. 2026010101 7200 1800 1209600 ${NEGATIVE_TTL}`,
  };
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

/**
 * A network that wants its users to sign in first answers the check with its
 * own login page, or sends it there: the switch plays either.
 */
export type CaptivePortal = 'login-page' | 'redirect';

export class CaptiveSwitch {
  portal: CaptivePortal | null = null;
}

const loginPage =
  '<!doctype html><html lang="ru"><meta charset="utf-8"><title>Вход в сеть</title>' +
  '<h1>Гостевой Wi-Fi</h1><p>Чтобы выйти в интернет, прими условия.</p></html>';

/** The check's larger reply: more than a censor that freezes TLS after 16 KiB lets through. */
export const WHOLE_REPLY_PATH = '/whole_reply';
const WHOLE_REPLY_BYTES = 48 * 1024;

export function connectivityCheck(captive: CaptiveSwitch = new CaptiveSwitch()): Handler {
  const whole = Buffer.alloc(WHOLE_REPLY_BYTES, 0x2e);
  return (request) => {
    if (request.method === 'OPTIONS') return preflight();
    if (request.path === WHOLE_REPLY_PATH && request.method === 'GET') {
      return withCors({
        status: 200,
        headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' },
        body: whole,
      });
    }
    if (
      request.path === '/generate_204' &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      const headers = { ...openToAnyOrigin, 'cache-control': 'no-store' };
      if (captive.portal === 'redirect') {
        return { status: 302, headers: { ...headers, location: '/login' }, body: '' };
      }
      if (captive.portal === 'login-page') {
        return {
          status: 200,
          headers: { ...headers, 'content-type': 'text/html; charset=utf-8' },
          body: loginPage,
        };
      }
      return { status: 204, headers };
    }
    if (request.path === '/login' && captive.portal !== null) {
      return {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: loginPage,
      };
    }
    return withCors(text(404, 'not found\n'));
  };
}
