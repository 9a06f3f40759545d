// A scripted stand-in for the Sockets port: every connection follows a script
// chosen by address (or taken from a queue), and everything the code under
// test asked for is recorded. No real traffic.
import { SocketError, type SocketConnection, type Sockets } from '../platform/ports';

export interface SocketScript {
  /** A failure of the TCP connect. */
  connect?: SocketError;
  /** A failure of the TLS handshake. */
  tls?: SocketError;
  /** What the peer sends before it closes (text as UTF-8), a read failure, or a reply built from the request. */
  reply?:
    string | Uint8Array | SocketError | ((request: string) => string | Uint8Array | SocketError);
}

export interface ConnectionRecord {
  host: string;
  port: number;
  connectTimeoutMs: number;
  tls: { serverName: string; timeoutMs: number } | null;
  /** Everything written, decoded as UTF-8. */
  written: string;
  readTimeoutMs: number | undefined | null;
  closed: boolean;
}

const utf8 = new TextEncoder();
const utf8Text = new TextDecoder();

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
      closed: false,
    };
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
      readToEnd: async (readTimeoutMs) => {
        record.readTimeoutMs = readTimeoutMs;
        const reply =
          typeof script.reply === 'function' ? script.reply(record.written) : script.reply;
        if (reply instanceof SocketError) throw reply;
        return typeof reply === 'string' ? utf8.encode(reply) : (reply ?? new Uint8Array(0));
      },
      close: () => {
        record.closed = true;
      },
    };
  }
}
