// Reads what an on-path observer sees of a connection's first bytes: whether
// they start TLS or HTTP, and, for TLS, the server name and ECH offer of the
// ClientHello, which may come spread over several records and TCP segments.

/** The ClientHello's extension numbers this reader looks at. */
const SERVER_NAME_EXTENSION = 0x0000;
const ECH_EXTENSION = 0xfe0d;
const HANDSHAKE_RECORD = 0x16;
const CLIENT_HELLO = 0x01;
/** A hello longer than this is not waited for: the observer gives up on it. */
export const MAX_HELLO_BYTES = 64 * 1024;

export interface HelloFacts {
  /** The host name of the server_name extension, lower case; none without one. */
  serverName: string | undefined;
  /** The hello offers Encrypted Client Hello: its server name is then the outer, public one. */
  ech: boolean;
}

export type FirstBytes =
  /** More bytes are needed to tell. */
  | { kind: 'incomplete' }
  | { kind: 'tls'; hello: HelloFacts }
  /** A TLS record start whose hello does not parse. */
  | { kind: 'tls-garbled' }
  | { kind: 'http' }
  /** Neither: a protocol of its own (plain VLESS, Shadowsocks) or noise. */
  | { kind: 'other' };

const HTTP_METHODS = ['GET', 'POST', 'PUT', 'HEAD', 'DELETE', 'OPTIONS', 'PATCH', 'CONNECT'];
/** The preface of HTTP/2 without TLS, as gRPC in the clear sends it. */
const H2_PREFACE = 'PRI * HTTP/2.0';

/** Classifies the bytes a client sent first; `incomplete` asks for more. */
export function readFirstBytes(bytes: Uint8Array): FirstBytes {
  if (bytes.length === 0) return { kind: 'incomplete' };
  if (bytes[0] === HANDSHAKE_RECORD) {
    if (bytes.length < 3) return { kind: 'incomplete' };
    if (bytes[1] === 0x03 && (bytes[2] ?? 0xff) <= 0x04) {
      const hello = parseClientHello(bytes);
      if (hello === 'incomplete') return { kind: 'incomplete' };
      return hello === 'invalid' ? { kind: 'tls-garbled' } : { kind: 'tls', hello };
    }
  }
  return readHttpStart(bytes);
}

function readHttpStart(bytes: Uint8Array): FirstBytes {
  const head = String.fromCharCode(...bytes.subarray(0, H2_PREFACE.length));
  const starts = [...HTTP_METHODS.map((method) => `${method} `), H2_PREFACE];
  if (starts.some((start) => head.startsWith(start))) return { kind: 'http' };
  const couldStillBe = starts.some((start) => start.startsWith(head));
  return couldStillBe ? { kind: 'incomplete' } : { kind: 'other' };
}

/**
 * The hello's facts from the start of a TLS stream: its handshake message is
 * gathered from as many handshake records as it spans.
 */
export function parseClientHello(bytes: Uint8Array): HelloFacts | 'incomplete' | 'invalid' {
  const handshake: number[] = [];
  let offset = 0;
  let needed: number | undefined;
  while (needed === undefined || handshake.length < needed) {
    if (offset + 5 > bytes.length) return bytes.length > MAX_HELLO_BYTES ? 'invalid' : 'incomplete';
    if (bytes[offset] !== HANDSHAKE_RECORD || bytes[offset + 1] !== 0x03) return 'invalid';
    const length = u16(bytes, offset + 3);
    if (length === 0 || length > 0x4000 + 256) return 'invalid';
    if (offset + 5 + length > bytes.length) return 'incomplete';
    for (const byte of bytes.subarray(offset + 5, offset + 5 + length)) handshake.push(byte);
    offset += 5 + length;
    if (needed === undefined && handshake.length >= 4) {
      if (handshake[0] !== CLIENT_HELLO) return 'invalid';
      needed = 4 + ((handshake[1]! << 16) | (handshake[2]! << 8) | handshake[3]!);
      if (needed > MAX_HELLO_BYTES) return 'invalid';
    }
  }
  return readHelloBody(Uint8Array.from(handshake.slice(4, needed)));
}

function readHelloBody(body: Uint8Array): HelloFacts | 'invalid' {
  const reader = new Reader(body);
  reader.skip(2 + 32); // legacy version, random
  reader.skip(reader.u8()); // session id
  reader.skip(reader.u16()); // cipher suites
  reader.skip(reader.u8()); // compression methods
  const facts: HelloFacts = { serverName: undefined, ech: false };
  if (reader.failed) return 'invalid';
  if (reader.left === 0) return facts;
  const extensions = reader.sub(reader.u16());
  while (!extensions.failed && extensions.left > 0) {
    const type = extensions.u16();
    const data = extensions.sub(extensions.u16());
    if (type === ECH_EXTENSION) facts.ech = true;
    if (type === SERVER_NAME_EXTENSION) facts.serverName = readServerName(data);
  }
  return extensions.failed || reader.failed ? 'invalid' : facts;
}

function readServerName(data: Reader): string | undefined {
  const list = data.sub(data.u16());
  while (!list.failed && list.left > 0) {
    const type = list.u8();
    const name = list.bytes(list.u16());
    if (type === 0 && name) return String.fromCharCode(...name).toLowerCase();
  }
  return undefined;
}

function u16(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

/**
 * Bounds-checked reads: a read past the end marks the reader, and every reader
 * it was cut from, failed, and yields zeros.
 */
class Reader {
  private at = 0;
  failed = false;

  constructor(
    private readonly data: Uint8Array,
    private readonly parent?: Reader,
  ) {}

  get left(): number {
    return this.data.length - this.at;
  }

  u8(): number {
    return this.take(1)?.[0] ?? 0;
  }

  u16(): number {
    const two = this.take(2);
    return two ? u16(two, 0) : 0;
  }

  skip(count: number): void {
    this.take(count);
  }

  bytes(count: number): Uint8Array | undefined {
    return this.take(count);
  }

  sub(count: number): Reader {
    const part = new Reader(this.take(count) ?? new Uint8Array(0), this);
    part.failed = this.failed;
    return part;
  }

  private fail(): void {
    this.failed = true;
    this.parent?.fail();
  }

  private take(count: number): Uint8Array | undefined {
    if (this.failed || this.at + count > this.data.length) {
      this.fail();
      return undefined;
    }
    const part = this.data.subarray(this.at, this.at + count);
    this.at += count;
    return part;
  }
}
