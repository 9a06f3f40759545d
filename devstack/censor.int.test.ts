// The censor on real sockets in front of real nodes: what each mode does to
// TLS, plain VLESS, HTTP starts and the resolvers, a block that starts under a
// running connection, and the switch from the command line.

import { promises as fs } from 'node:fs';
import * as https from 'node:https';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as tls from 'node:tls';

import { FREEZE_AFTER_BYTES, type CensorMode } from './censor';
import { startDevStack, type DevStack, type NodeInfo } from './index';
import { runCensorCommand } from './nodeControl';

/**
 * Four times the freeze limit of 16 KiB, so the byte count alone tells a stalled stream from a
 * complete one.
 */
const BULK_BYTES = 64 * 1024;
/** What a VLESS client gets back: the reply's two header bytes, then the stream. */
const VLESS_REPLY_BYTES = 2 + BULK_BYTES;

let stateDir: string;
let stack: DevStack;
let userId: string;
let bulk: net.Server;
let bulkPort: number;
/**
 * Gathers the stack's log lines from its start on; the last test searches them.
 */
const output: string[] = [];

beforeAll(async () => {
  stateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-censor-'));
  stack = await startDevStack({
    stateDir,
    logRequests: false,
    log: (line) => output.push(line),
    censor: [],
  });
  // The directory is new and empty, so this file can be read only after the stack has started.
  userId = JSON.parse(await fs.readFile(path.join(stateDir, 'secrets.json'), 'utf8')).nodeUserId;
  // What the nodes reach: a server that sends a reply larger than a freeze lets by.
  bulk = net.createServer((socket) => {
    // A client cut off in mid-reply can raise an error here, and Node throws a socket error that
    // has no listener.
    socket.on('error', () => undefined);
    // Sent on connect without waiting for input, so a client has to deliver only its VLESS request
    // to get the whole reply.
    socket.write(Buffer.alloc(BULK_BYTES, 0x61));
  });
  await new Promise<void>((resolve) => bulk.listen(0, '127.0.0.1', resolve));
  bulkPort = (bulk.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => bulk.close(resolve));
  await stack.stop();
  await fs.rm(stateDir, { recursive: true, force: true });
});

// All tests share one stack, so modes left on would carry over. The promise is returned to make
// the runner wait until the switch is done.
afterEach(() => stack.setCensor([]));

function node(id: string): NodeInfo {
  const found = stack.nodes().find((candidate) => candidate.id === id);
  if (!found) throw new Error(`no node ${id}`);
  return found;
}

/** A VLESS request for a TCP stream to the bulk server. */
function vlessRequest(): Buffer {
  const port = Buffer.alloc(2);
  port.writeUInt16BE(bulkPort);
  // The hyphens must go: hex decoding stops at the first character that isn't a hex digit, which
  // would leave 4 of the id's 16 bytes.
  const id = Buffer.from(userId.replace(/-/g, ''), 'hex');
  // In order: version 0, the user id, no addons, command 1 for TCP, the port in big-endian order,
  // then address type 1 for IPv4 and its four bytes. That makes 1 + 16 + 2 + 2 + 5 = 26 bytes.
  return Buffer.concat([
    Buffer.from([0]),
    id,
    Buffer.from([0, 1]),
    port,
    Buffer.from([1, 127, 0, 0, 1]),
  ]);
}

interface Outcome {
  /** Bytes the client got back. */
  bytes: number;
  /** How the connection stood when the watch ended. */
  end: 'reset' | 'closed' | 'open';
}

/** Watches a connection for `ms`, counting what comes back. */
function watch(socket: net.Socket, ms: number): Promise<Outcome> {
  // The first ending wins, since a promise settles once. A reset raises `error` before `close`, so
  // it's recorded as a reset, and the `close` caused by `destroy` changes nothing. Both a stalled
  // connection and a healthy idle one end as `open`; the byte count tells them apart.
  return new Promise((resolve) => {
    let bytes = 0;
    const done = (end: Outcome['end']): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ bytes, end });
    };
    const timer = setTimeout(() => done('open'), ms);
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    socket.once('error', (error: NodeJS.ErrnoException) =>
      done(error.code === 'ECONNRESET' ? 'reset' : 'closed'),
    );
    socket.once('close', () => done('closed'));
  });
}

/** The ClientHello a real TLS client sends for `servername`, captured on a local listener. */
async function realHello(servername: string): Promise<Buffer> {
  const capture = net.createServer();
  await new Promise<void>((resolve) => capture.listen(0, '127.0.0.1', resolve));
  const { port } = capture.address() as net.AddressInfo;
  // Set up before the client connects, so that its connection can't be missed. The listener never
  // replies, so the first data is the start of the handshake.
  const hello = new Promise<Buffer>((resolve) =>
    capture.once('connection', (socket) => socket.once('data', resolve)),
  );
  const client = tls.connect({ host: '127.0.0.1', port, servername });
  client.on('error', () => undefined);
  const bytes = await hello;
  client.destroy();
  capture.close();
  return bytes;
}

/** Sends `pieces` to the node `gapMs` apart, as several TCP segments, and watches what comes back. */
async function sendRaw(target: NodeInfo, pieces: Buffer[], gapMs = 30): Promise<Outcome> {
  // `noDelay` keeps the system from merging small writes, and the gap gives each piece time to
  // arrive alone. The watch starts before the connection is up and covers the gaps too: 7 pieces
  // use about 210 of its 1500 ms.
  const socket = net.connect({ host: target.address, port: target.port, noDelay: true });
  const outcome = watch(socket, 1_500);
  await new Promise((resolve) => socket.once('connect', resolve));
  for (const piece of pieces) {
    // A reset may come before the last piece; the remaining ones are then skipped.
    if (!socket.destroyed) socket.write(piece);
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  return outcome;
}

/** TLS to the node by its own name, then a VLESS stream to the bulk server. */
function vlessOverTls(target: NodeInfo): net.Socket {
  // The server name travels readable in the ClientHello, where the sni mode finds it, and the
  // stack's own CA lets the node's certificate verify. The VLESS request waits for the handshake,
  // so the censor sees nothing but TLS.
  const socket = tls.connect({
    host: target.address,
    port: target.port,
    servername: target.hostName,
    ca: stack.caPem,
  });
  socket.once('secureConnect', () => socket.write(vlessRequest()));
  return socket;
}

/**
 * Sends the same request bare, so the censor's first byte is the version 0, where a TLS record
 * would have 0x16.
 */
function plainVless(target: NodeInfo): net.Socket {
  const socket = net.connect({ host: target.address, port: target.port });
  socket.once('connect', () => socket.write(vlessRequest()));
  return socket;
}

describe('sni', () => {
  // The last row names a node other than the one it connects to: the default list holds every
  // node's name, and the censor doesn't compare the name with the target.
  test.each([
    ['the node’s own name, whole', 'fi', 'fi.norvane.test', 1, 'reset'],
    ['the node’s own name, split over segments', 'fi', 'fi.norvane.test', 7, 'reset'],
    ['a borrowed site’s name', 'fi', 'www.borrowed.test', 1, 'answered'],
    ['another node’s name, on any node', 'de-cf', 'is.norvane.test', 3, 'reset'],
  ])('a ClientHello naming %s', async (_, id, servername, pieces, wanted) => {
    await stack.setCensor([{ kind: 'sni' }]);
    const hello = await realHello(servername);
    // Rounded up so that the pieces cover the whole hello: 300 bytes in 7 pieces give a size of
    // 43, six full pieces (258 bytes) and a last one of 42.
    const size = Math.ceil(hello.length / pieces);
    const parts = Array.from({ length: pieces }, (__, i) =>
      hello.subarray(i * size, (i + 1) * size),
    );
    const outcome = await sendRaw(node(id), parts);
    // `answered` needs only some bytes back, as a captured hello can't be carried on to a finished
    // handshake. Any other result is passed on whole, so a failure shows its bytes and ending.
    expect(outcome.end === 'reset' ? 'reset' : outcome.bytes > 0 ? 'answered' : outcome).toBe(
      wanted,
    );
  });

  test('a list of its own blocks only what it names', async () => {
    await stack.setCensor([{ kind: 'sni', names: ['DE-CF.norvane.test'] }]);
    // The censor lowercases its list when it is set and then compares names exactly, so the
    // capitals given above must come back small.
    expect(stack.censorModes()).toEqual([{ kind: 'sni', names: ['de-cf.norvane.test'] }]);
    // With the default list this node would be reset too; a full reply shows that the given list
    // replaces the default.
    expect((await watch(vlessOverTls(node('fi')), 1_500)).bytes).toBe(VLESS_REPLY_BYTES);
    expect((await watch(vlessOverTls(node('de-cf')), 1_500)).end).toBe('reset');
  });
});

test.each<[string, CensorMode[], string, (outcome: Outcome) => void]>([
  [
    'address drops a listed node: it connects and nothing comes back',
    [{ kind: 'address', addresses: ['127.0.0.31'] }],
    'de',
    (outcome) => expect(outcome).toEqual({ bytes: 0, end: 'open' }),
  ],
  [
    'address leaves an unlisted node alone',
    [{ kind: 'address', addresses: ['127.0.0.31'] }],
    'fi',
    (outcome) => expect(outcome.bytes).toBe(VLESS_REPLY_BYTES),
  ],
  [
    'freeze stalls TLS to a plain node after 16 KiB from the server',
    [{ kind: 'freeze' }],
    'fi',
    (outcome) => {
      // `open` shows a stall and not a cut. The count is of decrypted bytes, while the censor
      // counts the handshake and record overhead as well, so it has to stay below the limit.
      expect(outcome.end).toBe('open');
      expect(outcome.bytes).toBeGreaterThan(0);
      expect(outcome.bytes).toBeLessThan(FREEZE_AFTER_BYTES);
    },
  ],
  [
    'protocol lets TLS through',
    [{ kind: 'protocol' }],
    'fi',
    (outcome) => expect(outcome.bytes).toBe(VLESS_REPLY_BYTES),
  ],
])('%s', async (_, modes, id, check) => {
  // Awaited before connecting, so the connection's first bytes are judged by the new modes.
  await stack.setCensor(modes);
  check(await watch(vlessOverTls(node(id)), 1_500));
});

// Freeze and sni act only on connections whose first bytes were read as TLS, so bare VLESS gets
// its full reply under both.
test.each<[string, CensorMode[], (outcome: Outcome) => void]>([
  [
    'freeze leaves plain VLESS alone',
    [{ kind: 'freeze' }],
    (o) => expect(o.bytes).toBe(VLESS_REPLY_BYTES),
  ],
  ['protocol resets plain VLESS', [{ kind: 'protocol' }], (o) => expect(o.end).toBe('reset')],
  [
    'sni leaves plain VLESS alone',
    [{ kind: 'sni' }],
    (o) => expect(o.bytes).toBe(VLESS_REPLY_BYTES),
  ],
])('%s', async (_, modes, check) => {
  await stack.setCensor(modes);
  check(await watch(plainVless(node('de')), 1_500));
});

test('protocol resets Shadowsocks and lets an HTTP start through', async () => {
  await stack.setCensor([{ kind: 'protocol' }]);
  // Shadowsocks starts with no recognisable header; fixed bytes keep the test repeatable.
  const noise = Buffer.from('9f3c0a17e2b45d6f88a1c3e5f7091b2d4f6a8c0e', 'hex');
  expect((await sendRaw(node('ro'), [noise])).end).toBe('reset');
  const upgrade = Buffer.from('GET /elsewhere HTTP/1.1\r\nHost: nl.norvane.test\r\n\r\n');
  // Any reply will do, an HTTP error included: the point is that the node was reached.
  expect((await sendRaw(node('nl'), [upgrade])).bytes).toBeGreaterThan(0);
});

test('dns silences the resolver it names and gives it back when lifted', async () => {
  // Resolves on failure too, with the error's message, so `Promise.all` yields a result for both
  // resolvers and a refused connection can't pass for a timeout. `agent: false` opens a new
  // connection for each question, so none is reused from before a switch.
  const ask = (url: string): Promise<string> =>
    new Promise((resolve) => {
      const request = https.get(
        `${url}?name=api.norvane.test&type=A`,
        {
          ca: stack.caPem,
          agent: false,
          headers: { accept: 'application/dns-json' },
          timeout: 1_000,
        },
        (response) => {
          // The body isn't needed, but it has to be drained for the response to end.
          response.resume();
          resolve(String(response.statusCode));
        },
      );
      // The `timeout` event doesn't stop a request by itself; destroying it with this error leads
      // to the handler below.
      request.once('timeout', () => request.destroy(new Error('timeout')));
      request.once('error', (error) => resolve(error.message));
    });
  await stack.setCensor([{ kind: 'dns', resolvers: [1] }]);
  // Resolvers count from 0, so `[1]` silences the second and the first still answers.
  expect(await Promise.all(stack.dohResolvers.map(ask))).toEqual(['200', 'timeout']);
  await stack.setCensor([{ kind: 'dns' }]);
  expect(await Promise.all(stack.dohResolvers.map(ask))).toEqual(['timeout', 'timeout']);
  await stack.setCensor([]);
  expect(await Promise.all(stack.dohResolvers.map(ask))).toEqual(['200', '200']);
});

describe('a block that starts under a running connection', () => {
  /** A VLESS stream over TLS through fi that has already carried more than a freeze lets by. */
  async function runningStream(): Promise<{ socket: net.Socket; outcome: Promise<Outcome> }> {
    const socket = vlessOverTls(node('fi'));
    let seen = 0;
    const past = new Promise<void>((resolve) =>
      socket.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen >= VLESS_REPLY_BYTES) resolve();
      }),
    );
    // After 65538 bytes the flow is well past 16384, so a freeze applies as soon as it is switched
    // on.
    await past;
    // The watch counts from zero, as the reply has already arrived. Its promise is wrapped in an
    // object because an async function would wait for a bare one, and the switch would then come
    // after the watch had ended.
    return { socket, outcome: watch(socket, 1_000) };
  }

  test.each<[string, CensorMode[]]>([
    ['freeze stalls it at once', [{ kind: 'freeze' }]],
    ['address stalls it', [{ kind: 'address', addresses: ['127.0.0.34'] }]],
    ['sni resets it', [{ kind: 'sni' }]],
  ])('%s', async (name, modes) => {
    const { socket, outcome } = await runningStream();
    // The switch judges live flows again from what was kept of them: the name in their first
    // bytes, the node's address and the bytes sent so far.
    await stack.setCensor(modes);
    // The stream is idle; a byte sent now must not come back as an answer.
    socket.write(Buffer.from('more?'));
    // The expected ending is taken from the row's title, so rewording «resets» there changes what
    // is checked.
    expect((await outcome).end).toBe(name.includes('resets') ? 'reset' : 'open');
  });
});

test('the censor command switches the running stack and each block is logged without secrets', async () => {
  // The command gets only the state directory, while the next line asks the stack object, which
  // shows that the running stack itself was switched.
  expect(await runCensorCommand(['sni', 'dns=second'], stateDir)).toBe('censor: sni, dns');
  expect(stack.censorModes().map((mode) => mode.kind)).toEqual(['sni', 'dns']);
  // Opened only to cause a block; the log line it leaves is checked below.
  await watch(vlessOverTls(node('fi')), 1_000);
  expect(await runCensorCommand(['off'], stateDir)).toBe('censor: off');
  expect(stack.censorModes()).toEqual([]);
  expect(output).toContainEqual(
    '[devstack:censor] sni: reset TLS naming fi.norvane.test (node fi, 127.0.0.34)',
  );
  // Covers the log since the stack started, so a user id written during an earlier test fails here
  // as well.
  expect(output.join('\n')).not.toContain(userId);
  // A mode given twice is refused with the usage text.
  await expect(runCensorCommand(['sni', 'sni'], stateDir)).rejects.toThrow(/^usage/);
});
