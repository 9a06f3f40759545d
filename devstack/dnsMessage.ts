// The binary DNS message form (RFC 1035, as DNS-over-HTTPS carries it in RFC
// 8484) for the stack's resolver: the one question of a query in, an answer
// of A, CNAME, HTTPS and SOA records out. Only what a resolver of a small zone
// needs; anything malformed is refused, never half read.

export interface DnsQuestion {
  id: number;
  name: string;
  type: number;
  recursionDesired: boolean;
}

export interface WireRecord {
  name: string;
  type: number;
  ttl: number;
  /**
   * A: the dotted address; CNAME: the target name; HTTPS: an ECH config list
   * in base64 (the record is "1 . ech=…"); SOA: its presentation text.
   */
  data: string;
}

export interface WireAnswer {
  rcode: number;
  answers: readonly WireRecord[];
  authority: readonly WireRecord[];
}

export const RCODE = { noError: 0, serverFailure: 2, nameError: 3 } as const;
const TYPE = { A: 1, CNAME: 5, SOA: 6, HTTPS: 65 } as const;
const CLASS_IN = 1;
const HEADER_BYTES = 12;
/** SvcParamKey of the ECH config list in an HTTPS record (RFC 9460). */
const ECH_PARAM = 5;

export class DnsMessageError extends Error {
  override readonly name = 'DnsMessageError';
}

/** The first question of a query message. */
export function readQuestion(message: Buffer): DnsQuestion {
  if (message.length < HEADER_BYTES) throw new DnsMessageError('message shorter than its header');
  const flags = message.readUInt16BE(2);
  if (flags & 0x8000) throw new DnsMessageError('not a query');
  if (message.readUInt16BE(4) < 1) throw new DnsMessageError('no question');
  const { name, end } = readName(message, HEADER_BYTES);
  if (end + 4 > message.length) throw new DnsMessageError('question cut short');
  return {
    id: message.readUInt16BE(0),
    name,
    type: message.readUInt16BE(end),
    recursionDesired: (flags & 0x0100) !== 0,
  };
}

function readName(message: Buffer, start: number): { name: string; end: number } {
  const labels: string[] = [];
  let offset = start;
  let end = -1;
  for (let jumps = 0; jumps < 16;) {
    const length = message[offset];
    if (length === undefined) throw new DnsMessageError('name runs past the message');
    if ((length & 0xc0) === 0xc0) {
      if (offset + 1 >= message.length) throw new DnsMessageError('pointer cut short');
      if (end < 0) end = offset + 2;
      offset = ((length & 0x3f) << 8) | (message[offset + 1] ?? 0);
      jumps++;
      continue;
    }
    if (length > 63) throw new DnsMessageError('bad label length');
    if (length === 0) return { name: labels.join('.'), end: end < 0 ? offset + 1 : end };
    if (offset + 1 + length > message.length) throw new DnsMessageError('label cut short');
    labels.push(message.toString('latin1', offset + 1, offset + 1 + length).toLowerCase());
    offset += 1 + length;
  }
  throw new DnsMessageError('too many name pointers');
}

/** The reply to `question`: its header, the question again, then the records. */
export function writeAnswer(question: DnsQuestion, answer: WireAnswer): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16BE(question.id, 0);
  // QR, the query's RD, RA and the response code.
  header.writeUInt16BE(0x8080 | (question.recursionDesired ? 0x0100 : 0) | answer.rcode, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answer.answers.length, 6);
  header.writeUInt16BE(answer.authority.length, 8);
  const asked = Buffer.concat([encodeName(question.name), uint16(question.type), uint16(CLASS_IN)]);
  return Buffer.concat([
    header,
    asked,
    ...answer.answers.map(encodeRecord),
    ...answer.authority.map(encodeRecord),
  ]);
}

function encodeRecord(record: WireRecord): Buffer {
  const data = encodeData(record);
  const ttl = Buffer.alloc(4);
  ttl.writeUInt32BE(Math.max(0, Math.min(record.ttl, 0x7fffffff)));
  return Buffer.concat([
    encodeName(record.name),
    uint16(record.type),
    uint16(CLASS_IN),
    ttl,
    uint16(data.length),
    data,
  ]);
}

function encodeData(record: WireRecord): Buffer {
  switch (record.type) {
    case TYPE.A:
      return Buffer.from(record.data.split('.').map(Number));
    case TYPE.CNAME:
      return encodeName(record.data);
    case TYPE.HTTPS: {
      const ech = Buffer.from(record.data, 'base64');
      // Priority 1 (a service form), the owner name itself as target ("."), then ech=.
      return Buffer.concat([
        uint16(1),
        Buffer.from([0]),
        uint16(ECH_PARAM),
        uint16(ech.length),
        ech,
      ]);
    }
    case TYPE.SOA: {
      const [mname = '', rname = '', ...numbers] = record.data.split(' ');
      const counters = Buffer.alloc(20);
      numbers.slice(0, 5).forEach((value, i) => counters.writeUInt32BE(Number(value) >>> 0, i * 4));
      return Buffer.concat([encodeName(mname), encodeName(rname), counters]);
    }
    default:
      throw new DnsMessageError(`no wire form for records of type ${record.type}`);
  }
}

function encodeName(name: string): Buffer {
  const labels = name.replace(/\.$/, '').split('.').filter(Boolean);
  return Buffer.concat([
    ...labels.map((label) =>
      Buffer.concat([Buffer.from([label.length]), Buffer.from(label, 'latin1')]),
    ),
    Buffer.from([0]),
  ]);
}

function uint16(value: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16BE(value);
  return bytes;
}
