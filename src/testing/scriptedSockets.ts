// A scripted stand-in for the Sockets port: every connection follows a script
// chosen by address (or taken from a queue), and everything the code under
// test asked for is recorded. No real traffic.
import {
  SocketError,
  type SocketConnection,
  type SocketEnd,
  type SocketRead,
  type Sockets,
} from '../platform/ports';
import { readTimedOut } from '../platform/socketErrors';

export interface SocketScript {
  /** A failure of the TCP connect. */
  connect?: SocketError;
  /** A failure of the TLS handshake. */
  tls?: SocketError;
  /** What the peer sends before it closes (text as UTF-8), a read failure, or a reply built from the request. */
  reply?:
    string | Uint8Array | SocketError | ((request: string) => string | Uint8Array | SocketError);
  /** How the peer ends after the reply ("clean" unless told); "hang" keeps the connection open. */
  end?: SocketEnd | 'hang';
  /** The reply drips: one byte per read, each this many milliseconds after the last. */
  dripMs?: number;
}

export interface ConnectionRecord {
  host: string;
  port: number;
  connectTimeoutMs: number;
  tls: { serverName: string; timeoutMs: number } | null;
  /** Everything written, decoded as UTF-8. */
  written: string;
  /** The first read's time limit; null before any read. */
  readTimeoutMs: number | null;
  /** Reply bytes handed to the reader so far. */
  bytesRead: number;
  closed: boolean;
}

const utf8 = new TextEncoder();
const utf8Text = new TextDecoder();
const noBytes = new Uint8Array(0);

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ScriptedSockets implements Sockets {
  readonly connections: ConnectionRecord[] = [];
  private readonly queue: SocketScript[] = [];

  /** Scripts by "host:port" tried first; then the queue; then `fallback`. */
  constructor(
    private readonly byAddress: (host: string, port: number) => SocketScript | undefined = () =>
      undefined,
    public fallback: SocketScript = { reply: '' },
  ) {}

  /** Queues scripts for the next connections, in order. */
  script(...scripts: SocketScript[]): this {
    this.queue.push(...scripts);
    return this;
  }

  /** The request heads and bodies written, one per connection. */
  get requests(): string[] {
    return this.connections.map((connection) => connection.written);
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<SocketConnection> {
    const script = this.byAddress(host, port) ?? this.queue.shift() ?? this.fallback;
    const record: ConnectionRecord = {
      host,
      port,
      connectTimeoutMs: timeoutMs,
      tls: null,
      written: '',
      readTimeoutMs: null,
      bytesRead: 0,
      closed: false,
    };
    let reply: Uint8Array | SocketError | undefined;
    this.connections.push(record);
    if (script.connect) throw script.connect;
    return {
      startTls: async (serverName, tlsTimeoutMs) => {
        record.tls = { serverName, timeoutMs: tlsTimeoutMs };
        if (script.tls) throw script.tls;
      },
      write: async (data) => {
        record.written += utf8Text.decode(data);
      },
      read: async (maxBytes, readTimeoutMs) => {
        record.readTimeoutMs ??= readTimeoutMs;
        reply ??= replyBytes(script, record.written);
        if (reply instanceof SocketError) throw reply;
        return readNext(script, reply, record, maxBytes, readTimeoutMs);
      },
      close: () => {
        record.closed = true;
      },
    };
  }
}

function replyBytes(script: SocketScript, written: string): Uint8Array | SocketError {
  const reply = typeof script.reply === 'function' ? script.reply(written) : script.reply;
  if (reply instanceof SocketError) return reply;
  return typeof reply === 'string' ? utf8.encode(reply) : (reply ?? noBytes);
}

/** The next piece of the reply as the script paces it, then its end. */
async function readNext(
  script: SocketScript,
  reply: Uint8Array,
  record: ConnectionRecord,
  maxBytes: number,
  timeoutMs: number,
): Promise<SocketRead> {
  const end = script.end ?? 'clean';
  const left = reply.length - record.bytesRead;
  const waitMs = left > 0 ? (script.dripMs ?? 0) : end === 'hang' ? Infinity : 0;
  if (waitMs > timeoutMs) {
    await pause(timeoutMs);
    throw readTimedOut(timeoutMs);
  }
  if (waitMs > 0) await pause(waitMs);
  const size = Math.min(left, script.dripMs === undefined ? maxBytes : 1);
  const data = reply.subarray(record.bytesRead, record.bytesRead + size);
  record.bytesRead += size;
  const over = record.bytesRead === reply.length;
  return { data, end: over && end !== 'hang' ? end : null };
}
