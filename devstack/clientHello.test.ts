/*
 * Builds ClientHello messages byte by byte and checks what the reader makes of them, whole, cut
 * short or damaged. The small helpers nest: u16 writes the lengths, extension wraps data,
 * helloMessage puts extensions behind a fixed hello body, and records cuts the message into TLS
 * records. Expected facts are stated by hand, so a fault in the parser cannot hide behind a shared
 * helper. The tables then cover good hellos, partial ones, garbled ones and openings that are not
 * TLS.
 */
import { parseClientHello, readFirstBytes } from './clientHello';

/**
 * Big-endian, for values up to 0xffff: 600 becomes [2, 88].
 */
function u16(value: number): number[] {
  return [value >> 8, value & 0xff];
}

function extension(type: number, data: number[]): number[] {
  return [...u16(type), ...u16(data.length), ...data];
}

function serverName(name: string): number[] {
  const bytes = [...Buffer.from(name, 'ascii')];
  // The leading 0 marks a host name. For the 15 bytes of fi.norvane.test the entry is 18 bytes,
  // the data with its list length 20, the whole extension 24.
  const entry = [0, ...u16(bytes.length), ...bytes];
  return extension(0, [...u16(entry.length), ...entry]);
}

/** A ClientHello handshake message with the given extensions, as browsers lay it out. */
function helloMessage(extensions: number[][] | null): number[] {
  // With null even the length field of the extension block is left out, so the body ends after the
  // compression methods.
  const all = extensions ? [...u16(extensions.flat().length), ...extensions.flat()] : [];
  const body = [
    ...[0x03, 0x03],
    ...new Array<number>(32).fill(7),
    32,
    ...new Array<number>(32).fill(9),
    ...u16(4),
    ...[0x13, 0x01, 0x13, 0x02],
    1,
    0,
    ...all,
  ];
  // The message length has three bytes; the top one is fixed at 0, so the body must stay below
  // 65536 bytes.
  return [1, 0, body.length >> 8, body.length & 0xff, ...body];
}

/** The message in TLS handshake records of at most `recordSize` bytes each. */
function records(message: number[], recordSize = 0x4000): Buffer {
  const out: number[] = [];
  for (let at = 0; at < message.length; at += recordSize) {
    const part = message.slice(at, at + recordSize);
    out.push(0x16, 0x03, 0x01, ...u16(part.length), ...part);
  }
  return Buffer.from(out);
}

const alpn = extension(16, [0, 9, 8, ...Buffer.from('http/1.1')]);
/**
 * Makes the message longer than the 100 and 300 byte records used below, so it really spans
 * several.
 */
const padding = extension(21, new Array<number>(600).fill(0));
/**
 * The upper-case FI is there to show that the reader lower-cases the name.
 */
const named = records(helloMessage([alpn, serverName('FI.norvane.test'), padding]));

test.each([
  ['a whole hello', named, { serverName: 'fi.norvane.test', ech: false }],
  [
    'a hello over several records',
    records(helloMessage([alpn, serverName('fi.norvane.test'), padding]), 100),
    { serverName: 'fi.norvane.test', ech: false },
  ],
  [
    'a hello without a server name',
    records(helloMessage([alpn])),
    { serverName: undefined, ech: false },
  ],
  [
    'an ECH hello, by its outer name',
    records(helloMessage([serverName('public.example.test'), extension(0xfe0d, [0, 1, 2, 3])])),
    { serverName: 'public.example.test', ech: true },
  ],
  [
    'a hello without extensions',
    records(helloMessage(null)),
    { serverName: undefined, ech: false },
  ],
])('%s', (_, bytes, facts) => {
  expect(parseClientHello(bytes)).toEqual(facts);
  expect(readFirstBytes(bytes)).toEqual({ kind: 'tls', hello: facts });
});

test('a hello split anywhere over TCP segments asks for more until its last byte', () => {
  const bytes = records(helloMessage([serverName('fi.norvane.test'), padding]), 300);
  // The first record ends at byte 305 (5 of header, 300 of payload), so the cuts fall inside a
  // header, right after one, inside the payload, on the record's end and one byte into the next.
  for (const cut of [1, 2, 5, 6, 299, 305, 306, bytes.length - 1]) {
    expect(readFirstBytes(bytes.subarray(0, cut))).toEqual({ kind: 'incomplete' });
  }
  expect(readFirstBytes(bytes)).toMatchObject({ kind: 'tls' });
});

const truncatedName = (() => {
  const message = helloMessage([serverName('fi.norvane.test')]);
  // The name comes last in the message, so this byte is the low half of its length: 15 becomes
  // 127.
  message[message.length - 'fi.norvane.test'.length - 1] = 0x7f; // runs past the extension
  return records(message);
})();

test.each([
  ['a server hello', Buffer.from([0x16, 0x03, 0x03, 0, 4, 2, 0, 0, 0])],
  ['an empty record', Buffer.from([0x16, 0x03, 0x01, 0, 0])],
  ['a name longer than its extension', truncatedName],
  [
    'an alert in the middle of the hello',
    Buffer.concat([
      records(helloMessage([serverName('fi.norvane.test'), padding]), 100).subarray(0, 105),
      Buffer.from([0x15, 3, 1, 0, 2, 2, 40]),
    ]),
  ],
])('%s is garbled TLS', (_, bytes) => {
  const first = readFirstBytes(bytes);
  if (first.kind === 'incomplete') {
    expect(readFirstBytes(Buffer.concat([bytes, Buffer.alloc(70_000)]))).toEqual({
      kind: 'tls-garbled',
    });
  } else expect(first).toEqual({ kind: 'tls-garbled' });
});

// GE may still grow into "GET ", while GETX no longer can. The last row starts like a record but
// has major version 4, so it goes to the HTTP check and fails there.
test.each([
  ['GET /ws HTTP/1.1\r\n', 'http'],
  ['POST /x HTTP/1.1\r\n', 'http'],
  ['PRI * HTTP/2.0\r\n\r\nSM', 'http'],
  ['GE', 'incomplete'],
  ['GETX', 'other'],
  ['\u0000\u00aa\u00bb', 'other'],
  ['\u0016\u0004\u0001', 'other'],
])('first bytes %j are %s', (text, kind) => {
  expect(readFirstBytes(Buffer.from(text, 'latin1')).kind).toBe(kind);
});
