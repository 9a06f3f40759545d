// Reads the running core's traffic counters from its stats service: one gRPC
// call (QueryStats) over HTTP/2 on loopback, its two small protobuf messages
// written and read by hand, as a dependency would be far larger than they are.
import http2 from 'node:http2';

import type { CoreKind } from './v2rayCompat';
import type { SocketAddress } from './socksClient';

const servicePath: Record<CoreKind, string> = {
  v2ray: '/v2ray.core.app.stats.command.StatsService/QueryStats',
  xray: '/xray.app.stats.command.StatsService/QueryStats',
};
const maxReplyBytes = 1 << 20;

export class CoreStatsError extends Error {
  override readonly name = 'CoreStatsError';
}

function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    bytes.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 128);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

/** QueryStatsRequest { string pattern = 1; } in a gRPC frame. */
export function queryFrame(pattern: string): Buffer {
  const text = Buffer.from(pattern, 'utf8');
  const message = Buffer.concat([Buffer.from([0x0a]), varint(text.length), text]);
  const header = Buffer.alloc(5);
  header.writeUInt32BE(message.length, 1);
  return Buffer.concat([header, message]);
}

/** A cursor over protobuf bytes; anything out of bounds is an error, never a wrong value. */
class Reader {
  private at = 0;
  constructor(private readonly bytes: Buffer) {}

  get done(): boolean {
    return this.at >= this.bytes.length;
  }

  varint(): number {
    let value = 0;
    for (let shift = 0; shift < 64; shift += 7) {
      const byte = this.bytes[this.at++];
      if (byte === undefined) throw new CoreStatsError('a counter reply ended inside a number');
      value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return value;
    }
    throw new CoreStatsError('a number in a counter reply is too long');
  }

  take(length: number): Buffer {
    if (this.at + length > this.bytes.length)
      throw new CoreStatsError('a counter reply is cut short');
    const slice = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return slice;
  }

  /** Skips a field of the given wire type. */
  skip(wireType: number): void {
    if (wireType === 0) this.varint();
    else if (wireType === 1) this.take(8);
    else if (wireType === 2) this.take(this.varint());
    else if (wireType === 5) this.take(4);
    else throw new CoreStatsError('a counter reply has a field of an unknown kind');
  }
}

/** Stat { string name = 1; int64 value = 2; } */
function readStat(bytes: Buffer): [string, number] {
  const reader = new Reader(bytes);
  let name = '';
  let value = 0;
  while (!reader.done) {
    const key = reader.varint();
    if (key === 0x0a) name = reader.take(reader.varint()).toString('utf8');
    else if (key === 0x10) value = reader.varint();
    else reader.skip(key & 7);
  }
  return [name, value];
}

/** The gRPC frames of a QueryStatsResponse { repeated Stat stat = 1; } to counters by name. */
export function readStatsReply(body: Buffer): Map<string, number> {
  const counters = new Map<string, number>();
  const frames = new Reader(body);
  while (!frames.done) {
    const header = frames.take(5);
    if (header[0] !== 0) throw new CoreStatsError('a compressed counter reply');
    const message = new Reader(frames.take(header.readUInt32BE(1)));
    while (!message.done) {
      const key = message.varint();
      if (key !== 0x0a) {
        message.skip(key & 7);
        continue;
      }
      const [name, value] = readStat(message.take(message.varint()));
      counters.set(name, value);
    }
  }
  return counters;
}

/** One core's stats service; the HTTP/2 session is opened on first use and again after a failure. */
export class CoreStats {
  private session: http2.ClientHttp2Session | null = null;

  constructor(
    private readonly address: SocketAddress,
    private readonly kind: CoreKind,
  ) {}

  /** Every counter whose name begins with `pattern`, within `timeoutMs`. */
  query(pattern: string, timeoutMs: number): Promise<Map<string, number>> {
    return new Promise((resolve, reject) => {
      const session = this.open();
      const request = session.request({
        ':method': 'POST',
        ':path': servicePath[this.kind],
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let size = 0;
      let status: string | undefined;
      const fail = (error: Error): void => {
        request.close();
        this.drop(session);
        reject(error);
      };
      request.setTimeout(timeoutMs, () =>
        fail(new CoreStatsError('the stats service did not answer')),
      );
      request.on('response', (headers) => {
        const early = headers['grpc-status'];
        if (typeof early === 'string') status = early;
      });
      request.on('trailers', (trailers: http2.IncomingHttpHeaders) => {
        const late = trailers['grpc-status'];
        if (typeof late === 'string') status = late;
      });
      request.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxReplyBytes) fail(new CoreStatsError('the counter reply is too large'));
        else chunks.push(chunk);
      });
      request.on('error', (error: Error) => fail(error));
      request.on('end', () => {
        if (status !== '0') {
          reject(new CoreStatsError(`the stats service answered status ${status ?? 'none'}`));
          return;
        }
        try {
          resolve(readStatsReply(Buffer.concat(chunks)));
        } catch (error) {
          reject(error instanceof Error ? error : new CoreStatsError(String(error)));
        }
      });
      request.end(queryFrame(pattern));
    });
  }

  close(): void {
    this.session?.close();
    this.session = null;
  }

  private open(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(`http://${this.address.host}:${this.address.port}`);
    session.on('error', () => this.drop(session));
    session.unref();
    this.session = session;
    return session;
  }

  private drop(session: http2.ClientHttp2Session): void {
    session.destroy();
    if (this.session === session) this.session = null;
  }
}
