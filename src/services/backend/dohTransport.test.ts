/*
 * Checks the axios adapter that resolves a host over DNS-over-HTTPS and then speaks HTTP/1.1
 * itself over raw sockets. The parsing functions are first fed bytes directly; after that,
 * requests go through an axios instance whose sockets play a script for each connection and record
 * what was asked of them. The tests then compare that record, the reply or the axios error. Timing
 * tests run on fake timers, so a request has to be started first and the clock moved by hand
 * before its result is awaited. No real network is used.
 */
import axios, { AxiosError, type AxiosInstance } from 'axios';
import fc from 'fast-check';
import { SocketError } from '../../platform/ports';
import { dechunkProperty, parseProperty } from '../../testing/dohWireProperties';
import { ScriptedSockets, type SocketScript } from '../../testing/scriptedSockets';
import { humanizeError } from './apiClient';
import { DohResolver } from './dohResolver';
import { applyDohResolver, dechunk, indexOfHeaderEnd, parse, retryPauseMs } from './dohTransport';
import { CutReplyError } from './httpReply';
import { axiosFailureOf } from '../../testing/failures';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const bytes = (text: string) => encoder.encode(text);
/**
 * The length is counted in characters, so `body` must be ASCII for it to equal the byte count.
 * Each line in `extra` needs its own CR LF, because the blank line that ends the head follows
 * directly.
 */
const ok = (body = 'ok', extra = '') =>
  `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n${extra}\r\n${body}`;

const host = 'api.norvane.test';
const address = '198.51.100.7';

function client(
  sockets: ScriptedSockets,
  config: Parameters<typeof axios.create>[0] = {},
): AxiosInstance {
  const instance = axios.create({ baseURL: `https://${host}/api`, ...config });
  const resolver = new DohResolver({ sockets });
  // Filling the cache by hand keeps name lookups off the scripted sockets, so the first recorded
  // connection is the request itself. The entry is good for an hour of whichever clock is in
  // force, real or fake.
  resolver.cache.set(host, { address, expiresAt: Date.now() + 3_600_000 });
  applyDohResolver(instance, { sockets, resolver });
  return instance;
}

function headOf(request: string): string[] {
  // Expects a request with a complete head: the cut is made at the first blank line, and the body
  // after it is left out.
  return request.slice(0, request.indexOf('\r\n\r\n')).split('\r\n');
}

describe('indexOfHeaderEnd', () => {
  // The index is that of the first CR of the blank line: `HTTP/1.1 200 OK` is 15 characters, hence
  // 15. Bare line feeds do not end a head, so `a\n\n` is passed over and the answer is 3.
  test.each([
    ['HTTP/1.1 200 OK\r\n\r\nbody', 15],
    ['\r\n\r\n', 0],
    ['HTTP/1.1 200 OK\r\n\r', -1],
    ['a\n\n\r\n\r\n', 3],
    ['', -1],
  ])('%j -> %d', (text, index) => {
    expect(indexOfHeaderEnd(bytes(text))).toBe(index);
  });
});

describe('parse', () => {
  // A status line that cannot be read gives 0 instead of an exception. With two spaces the field
  // after the first one is empty, and `-1` is not plain digits, so both count as unreadable.
  test.each([
    ['HTTP/1.1 204 No Content', 204],
    ['HTTP/1.1 200', 200],
    ['HTTP/1.1', 0],
    ['HTTP/1.1 abc OK', 0],
    ['HTTP/1.1  200 OK', 0],
    ['HTTP/1.1 -1 Odd', 0],
  ])('status line %j gives %d', (statusLine, status) => {
    expect(parse(bytes(`${statusLine}\r\n\r\n`)).status).toBe(status);
  });

  test('header names are trimmed and lower-cased, repeated names keep every value in order', () => {
    const reply = parse(
      bytes(
        'HTTP/1.1 200 OK\r\nSet-Cookie: a=1\r\n  set-COOKIE  :  b=2 \r\nno colon here\r\n: empty name\r\nX: \r\n\r\n',
      ),
    );
    // Both spellings of the cookie header meet under one key, in the order received. The line
    // without a colon and the one with an empty name are dropped, while `X` stays with an empty
    // value.
    expect([...reply.headers]).toEqual([
      ['set-cookie', ['a=1', 'b=2']],
      ['x', ['']],
    ]);
  });

  test('the head is read as ISO-8859-1 and the body is left as bytes', () => {
    // The byte 0xe9 is é in ISO-8859-1 but not valid by itself in UTF-8, so a head decoded as
    // UTF-8 would lose it. The body bytes 0xff and 0 must come through untouched.
    const reply = parse(
      Uint8Array.from([
        ...bytes('HTTP/1.1 200 OK\r\nX-Name: '),
        0xe9,
        ...bytes('\r\n\r\n'),
        0xff,
        0,
      ]),
    );
    expect(reply.headers.get('x-name')).toEqual(['é']);
    expect([...reply.body]).toEqual([0xff, 0]);
  });

  // The same chunked bytes follow every header. Only the chunk framing is removed, even with gzip
  // listed before it, and the match ignores case; under `identity` the framing stays as part of
  // the body.
  test.each([
    ['Transfer-Encoding: chunked', 'Wiki'],
    ['transfer-encoding: gzip, CHUNKED', 'Wiki'],
    ['Transfer-Encoding: identity', '4\r\nWiki\r\n0\r\n\r\n'],
  ])('with %j the body is %j', (header, body) => {
    const reply = parse(bytes(`HTTP/1.1 200 OK\r\n${header}\r\n\r\n4\r\nWiki\r\n0\r\n\r\n`));
    expect(decoder.decode(reply.body)).toBe(body);
  });

  // None of the three holds a full CR LF CR LF; the last is a single line feed short. Without the
  // end of the head there is nothing to read a status from, so this throws where an odd status
  // line gives 0.
  test.each(['', 'garbage without a head end', 'HTTP/1.1 200 OK\r\n\r'])(
    '%j is a bad response',
    (text) => {
      expect(() => parse(bytes(text))).toThrow(
        expect.objectContaining({
          code: AxiosError.ERR_BAD_RESPONSE,
          message: 'Некорректный ответ сервера',
        }),
      );
    },
  );

  test('random bytes give a reply or a defined failure', () => {
    // The property itself lives in the shared testing module. On a failure fast-check shrinks the
    // input and prints the seed needed to run it again.
    fc.assert(parseProperty, { numRuns: 300 });
  });
});

describe('dechunk', () => {
  // Sizes are hexadecimal in either case, so `A` stands for the ten digits. Whatever follows a
  // semicolon on a size line is ignored, and the body is complete once the zero-size line has been
  // read, whether or not trailers or an empty line follow.
  test.each([
    ['one chunk and the last', '4\r\nWiki\r\n0\r\n\r\n', 'Wiki'],
    ['upper-case hex sizes', 'A\r\n0123456789\r\n0\r\n\r\n', '0123456789'],
    ['lower-case hex sizes', 'a\r\n0123456789\r\n0\r\n\r\n', '0123456789'],
    ['several chunks', '4\r\nWiki\r\n5\r\npedia\r\n0\r\n\r\n', 'Wikipedia'],
    ['padded size lines', ' 4 \r\nWiki\r\n0\r\n\r\n', 'Wiki'],
    ['trailers after the last chunk', '4\r\nWiki\r\n0\r\nX-Trailer: 1\r\n\r\n', 'Wiki'],
    ['chunk extensions set aside', '4;name=v\r\nWiki\r\n0;last\r\n\r\n', 'Wiki'],
    ['the last chunk without the empty line after it', '4\r\nWiki\r\n0\r\n', 'Wiki'],
  ])('%s', (_case, body, expected) => {
    expect(decoder.decode(dechunk(bytes(body)))).toBe(expected);
  });

  // These inputs are well formed as far as they go and merely stop early. `8` promises more than
  // the six bytes left, and `14` without its CR LF could still be growing. The separate error type
  // matters because the transport reports a cut as a network failure, not as a bad response.
  test.each([
    ['a chunk longer than the rest', '8\r\nWiki\r\n'],
    ['a size line that never ends', '14'],
    ['no last chunk', '4\r\nWiki\r\n'],
    ['an empty body', ''],
  ])('%s is cut short', (_case, body) => {
    expect(() => dechunk(bytes(body))).toThrow(CutReplyError);
  });

  // No further bytes could mend these. After the four bytes `Wiki` comes `pe` where CR LF must
  // stand. The padded line has no end either, like `14` above, but its length alone rules it out.
  test.each([
    ['a size that is not hex', 'zz\r\nWiki\r\n0\r\n\r\n'],
    ['chunk data not followed by CR LF', '4\r\nWikipedia\r\n0\r\n\r\n'],
    ['a size line longer than any real one', `4${' '.repeat(5000)}`],
  ])('%s is a bad response', (_case, body) => {
    expect(() => dechunk(bytes(body))).toThrow(
      expect.objectContaining({ code: AxiosError.ERR_BAD_RESPONSE }),
    );
  });

  test('random bytes give a body or a cut-short failure', () => {
    fc.assert(dechunkProperty, { numRuns: 300 });
  });
});

describe('the request on the wire', () => {
  test('a GET resolves the host, connects to the address and runs TLS with the host name', async () => {
    // The read gets what is left of the request's deadline: with the clock held, all of its own
    // 20 s, however long a loaded machine takes to get there (once, over 5 s).
    jest.spyOn(Date, 'now').mockReturnValue(Date.now());
    const sockets = new ScriptedSockets().script({ reply: ok() });
    const reply = await client(sockets, { connectTimeoutMs: 8000, receiveTimeoutMs: 20_000 }).get(
      '/plans',
    );
    expect(reply.data).toBe('ok');
    // The whole record is compared, so an extra connection or a changed limit fails too. The
    // socket gets the IP address while TLS gets the host name, which the certificate has to match.
    // The connect limit is given to the TCP connect and again to the handshake.
    expect(sockets.connections).toEqual([
      {
        host: address,
        port: 443,
        connectTimeoutMs: 8000,
        tls: { serverName: host, timeoutMs: 8000 },
        written: expect.any(String),
        readTimeoutMs: 20_000,
        bytesRead: ok().length,
        closed: true,
      },
    ]);
    // Order counts here. `identity` asks for an uncompressed body, and `close` asks the server to
    // end the stream, which is what marks the end of a reply sent without a length. A GET still
    // states a length of 0.
    expect(headOf(sockets.requests[0]!)).toEqual([
      'GET /api/plans HTTP/1.1',
      `Host: ${host}`,
      'Accept: application/json, text/plain, */*',
      'Accept-Encoding: identity',
      'User-Agent: Norvane/1.0',
      'Content-Length: 0',
      'Connection: close',
    ]);
  });

  test('without time limits the connect gets 20 seconds and the reply what is left of 25', async () => {
    // The clock stands at 0 and does not move during the request, so the read is left with the
    // full 25 seconds. Had connecting taken 3 seconds, 22 would remain.
    jest.useFakeTimers({ now: 0 });
    try {
      const sockets = new ScriptedSockets().script({ reply: ok() });
      await client(sockets).get('/plans');
      expect(sockets.connections[0]).toMatchObject({
        connectTimeoutMs: 20_000,
        tls: { timeoutMs: 20_000 },
        readTimeoutMs: 25_000,
      });
    } finally {
      jest.useRealTimers();
    }
  });

  // The query goes out as written: `x` appears twice, and `%20` is not encoded again. A URL
  // without a path is asked for as `/`, and a lone question mark is dropped.
  test.each([
    ['https://api.norvane.test', 'GET / HTTP/1.1', 443],
    ['https://api.norvane.test:8443/a/b?x=1&y=%20z&x=2', 'GET /a/b?x=1&y=%20z&x=2 HTTP/1.1', 8443],
    ['https://api.norvane.test/path?', 'GET /path HTTP/1.1', 443],
  ])('%s is requested as %j on port %d', async (url, requestLine, port) => {
    const sockets = new ScriptedSockets().script({ reply: ok() });
    await client(sockets, { baseURL: '' }).get(url);
    expect(headOf(sockets.requests[0]!)[0]).toBe(requestLine);
    expect(headOf(sockets.requests[0]!)[1]).toBe(`Host: ${host}`);
    expect(sockets.connections[0]!.port).toBe(port);
  });

  test('the request headers follow the written-name rules', async () => {
    const sockets = new ScriptedSockets().script({ reply: ok() });
    // Three kinds of header are mixed: those the transport sets itself whatever the caller says,
    // those where the caller's value replaces the default, and one name given in two spellings.
    await client(sockets).get('/plans', {
      headers: {
        Host: 'evil.test',
        'Content-Length': '99',
        Connection: 'keep-alive',
        'User-Agent': 'Custom/2',
        'X-Token': 'first',
        'x-token': 'second',
        'Accept-Encoding': 'gzip',
      },
    });
    const head = headOf(sockets.requests[0]!);
    // Comparing the filtered list as a whole also rules out duplicates: a caller's `Host` sent
    // next to the real one would fail here.
    expect(head.filter((line) => /^(host|content-length|connection):/i.test(line))).toEqual([
      `Host: ${host}`,
      'Content-Length: 0',
      'Connection: close',
    ]);
    expect(head).toContain('User-Agent: Custom/2');
    expect(head).not.toContain('User-Agent: Norvane/1.0');
    expect(head).toContain('Accept-Encoding: gzip');
    expect(head).not.toContain('Accept-Encoding: identity');
    // Only the number of lines is fixed; which of the two values is sent is left open.
    expect(head.filter((line) => /^x-token:/i.test(line))).toHaveLength(1);
  });

  test('a JSON body is sent after the head with its length in bytes', async () => {
    const sockets = new ScriptedSockets().script({ reply: ok() });
    await client(sockets).post('/support/message', { message: 'Привет' });
    const request = sockets.requests[0]!;
    const body = '{"message":"Привет"}';
    // The body has 20 characters but 26 bytes, as each of the six Cyrillic letters takes two in
    // UTF-8. A length counted in characters would make the server stop six bytes early.
    expect(headOf(request)).toContain(`Content-Length: ${encoder.encode(body).length}`);
    expect(headOf(request)).toContain('Content-Type: application/json');
    expect(request.endsWith(`\r\nConnection: close\r\n\r\n${body}`)).toBe(true);
  });

  test('a header name that would break the head is refused before anything is sent', async () => {
    const sockets = new ScriptedSockets();
    // The CR LF inside the name would end its line and start a new header. The check comes before
    // connecting, so no connection is recorded, and although this is a GET no retry follows.
    const error = await axiosFailureOf(
      client(sockets).get('/plans', { headers: { 'X-Bad\r\nInjected': '1' } }),
    );
    expect(error.code).toBe(AxiosError.ERR_BAD_REQUEST);
    expect(sockets.connections).toHaveLength(0);
  });
});

describe('the reply', () => {
  test('repeated headers reach axios as a list, single ones as text', async () => {
    const sockets = new ScriptedSockets().script({
      reply: ok(
        '{"a":1}',
        'Content-Type: application/json\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\n',
      ),
    });
    const reply = await client(sockets).get('/plans');
    // A single value must reach axios as plain text, since code reading `content-type` expects a
    // string; only the repeated name becomes a list. The body is parsed as JSON on its way through
    // axios.
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(reply.data).toEqual({ a: 1 });
  });

  test('an arraybuffer reply keeps the body bytes', async () => {
    // There is no Content-Length, so the body runs to the clean end of the stream. The byte 255 is
    // never valid in UTF-8, so a detour through text would change it.
    const sockets = new ScriptedSockets().script({
      reply: Uint8Array.from([...bytes('HTTP/1.1 200 OK\r\n\r\n'), 0, 255, 7]),
    });
    const reply = await client(sockets).get<ArrayBuffer>('/file', { responseType: 'arraybuffer' });
    expect([...new Uint8Array(reply.data)]).toEqual([0, 255, 7]);
  });

  // The row with 0 matters because axios's stock settling takes a falsy status for success. The
  // status must be refused here, with the parsed body still attached to the error.
  test.each([
    [500, AxiosError.ERR_BAD_RESPONSE],
    [404, AxiosError.ERR_BAD_REQUEST],
    [0, AxiosError.ERR_BAD_RESPONSE],
  ])('status %d fails through validateStatus without a retry', async (status, code) => {
    const sockets = new ScriptedSockets().script({
      reply: `HTTP/1.1 ${status} X\r\nContent-Type: application/json\r\n\r\n{"message":" Нет "}`,
    });
    const error = await axiosFailureOf(client(sockets).get('/plans'));
    expect(error.code).toBe(code);
    expect(error.response?.status).toBe(status);
    expect(error.response?.data).toEqual({ message: ' Нет ' });
    // A GET is the kind of request that is retried, so one connection shows that a reply with a
    // bad status is final: attempts are repeated for failures to get a reply.
    expect(sockets.connections).toHaveLength(1);
  });
});

describe('attempts', () => {
  // The pauses between attempts are timers, so awaiting a request that will be retried before
  // advancing the clock would never finish.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const refused: SocketScript = {
    connect: new SocketError('CONNECT_FAILED', 'connection refused'),
  };

  test('a GET that fails twice to connect returns the third reply, 600 ms after each failure', async () => {
    const sockets = new ScriptedSockets().script(refused, refused, { reply: ok('third') });
    const reply = client(sockets).get('/plans');
    // Stops at 599 ms to show that the second attempt has not begun; the next millisecond starts
    // it. The third comes a full pause after the second failure, at 1200 ms.
    await jest.advanceTimersByTimeAsync(retryPauseMs - 1);
    expect(sockets.connections).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(sockets.connections).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(retryPauseMs);
    expect((await reply).data).toBe('third');
    expect(sockets.connections).toHaveLength(3);
  });

  test('a POST that fails once is not retried', async () => {
    // A good reply is scripted second, so a retry would make the request succeed. That it fails
    // after one connection proves there was none.
    const sockets = new ScriptedSockets().script(refused, { reply: ok() });
    const error = await axiosFailureOf(client(sockets).post('/account/trial'));
    expect(error.code).toBe(AxiosError.ERR_NETWORK);
    expect(sockets.connections).toHaveLength(1);
  });

  test('a GET that gets three empty replies is a bad response after two pauses', async () => {
    // The second argument is the script for connections that have none of their own, so every
    // attempt meets the same empty reply.
    const sockets = new ScriptedSockets(undefined, { reply: '' });
    // The failure handler is attached before the clock moves. Otherwise the request could be
    // rejected during the advance with nobody listening, which Node reports as an unhandled
    // rejection.
    const outcome = axiosFailureOf(client(sockets).get('/plans'));
    // Three attempts have two pauses between them and none after the last, so 1200 ms is enough
    // for the request to settle.
    await jest.advanceTimersByTimeAsync(2 * retryPauseMs);
    const error = await outcome;
    expect(error.code).toBe(AxiosError.ERR_BAD_RESPONSE);
    expect(error.message).toBe('Некорректный ответ сервера');
    expect(sockets.connections).toHaveLength(3);
  });

  test('an empty reply is followed by another attempt that can succeed', async () => {
    const sockets = new ScriptedSockets().script({ reply: '' }, { reply: ok('second') });
    const reply = client(sockets).get('/plans');
    await jest.advanceTimersByTimeAsync(retryPauseMs);
    expect((await reply).data).toBe('second');
  });

  test('every attempt closes its connection', async () => {
    // Connecting succeeds and the read fails, so each attempt has an open connection to give back.
    const sockets = new ScriptedSockets(undefined, { reply: new SocketError('IO', 'reset') });
    const outcome = axiosFailureOf(client(sockets).get('/plans'));
    await jest.advanceTimersByTimeAsync(2 * retryPauseMs);
    await outcome;
    expect(sockets.connections.map((connection) => connection.closed)).toEqual([true, true, true]);
  });
});

describe('failure forms', () => {
  const timeout = 'Сервер не отвечает. Проверь соединение и попробуй ещё раз.';
  const connection = 'Нет связи с сервером. Проверь интернет и попробуй ещё раз.';
  const generic = 'Что-то пошло не так. Попробуй позже.';

  // Each row gives the script, then the axios code, the message and the text shown to the user. A
  // TCP connect that times out counts as no connection, while timeouts in the handshake or the
  // read count as a server that does not answer. In the chunked row the size `10` is hexadecimal,
  // hence 16 bytes promised against the 5 of `short`. Contradictory lengths are a malformed reply,
  // not a cut one.
  test.each<[string, SocketScript, string, string, string]>([
    [
      'a TCP connect that runs out of time',
      { connect: new SocketError('CONNECT_TIMEOUT', 'connect timed out') },
      AxiosError.ERR_NETWORK,
      'Сбой соединения (DoH): connect timed out',
      connection,
    ],
    [
      'a refused connection',
      { connect: new SocketError('CONNECT_FAILED', 'refused') },
      AxiosError.ERR_NETWORK,
      'Сбой соединения (DoH): refused',
      connection,
    ],
    [
      'a TLS handshake that runs out of time',
      { tls: new SocketError('TLS_TIMEOUT', 'tls timed out') },
      AxiosError.ETIMEDOUT,
      'Таймаут соединения с контроллером',
      timeout,
    ],
    [
      'a failed TLS handshake',
      { tls: new SocketError('TLS_FAILED', 'bad certificate') },
      AxiosError.ERR_NETWORK,
      'Сбой соединения (DoH): bad certificate',
      connection,
    ],
    [
      'a reply that runs out of time',
      { reply: new SocketError('READ_TIMEOUT', 'no end') },
      AxiosError.ETIMEDOUT,
      'Таймаут соединения с контроллером',
      timeout,
    ],
    [
      'a broken connection',
      { reply: new SocketError('IO', 'reset by peer') },
      AxiosError.ERR_NETWORK,
      'Сбой соединения (DoH): reset by peer',
      connection,
    ],
    [
      'a chunked body cut short',
      { reply: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10\r\nshort' },
      AxiosError.ERR_NETWORK,
      'Сбой соединения (DoH): chunked body cut short: a chunk of 16 bytes with 5 left',
      connection,
    ],
    [
      'a body shorter than its Content-Length',
      { reply: 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nshort' },
      AxiosError.ERR_NETWORK,
      'Сбой соединения (DoH): reply cut short: 5 of 10 body bytes',
      connection,
    ],
    [
      'a chunked body without its last chunk',
      { reply: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nWiki\r\n' },
      AxiosError.ERR_NETWORK,
      'Сбой соединения (DoH): chunked body cut short: no last chunk',
      connection,
    ],
    [
      'a body up to a close without close_notify',
      { reply: 'HTTP/1.1 200 OK\r\n\r\n[{"half', end: 'abrupt' },
      AxiosError.ERR_NETWORK,
      'Сбой соединения (DoH): reply cut short: the stream ended without a TLS close_notify',
      connection,
    ],
    [
      'two Content-Length values that disagree',
      { reply: 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nabc' },
      AxiosError.ERR_BAD_RESPONSE,
      'Некорректный ответ сервера',
      generic,
    ],
    [
      'garbage',
      { reply: 'garbage' },
      AxiosError.ERR_BAD_RESPONSE,
      'Некорректный ответ сервера',
      generic,
    ],
  ])('%s', async (_case, script, code, message, humanized) => {
    const sockets = new ScriptedSockets().script(script);
    // A POST is not retried, so one script is enough and the error comes from that single attempt
    // without any pause.
    const error = await axiosFailureOf(client(sockets).post('/account/trial'));
    expect([error.code, error.message, humanizeError(error)]).toEqual([code, message, humanized]);
  });

  test('a host that does not resolve is a connection error carrying the resolver message', async () => {
    const sockets = new ScriptedSockets(undefined, {
      connect: new SocketError('CONNECT_FAILED', 'refused'),
    });
    const instance = axios.create({ baseURL: 'https://nowhere.norvane.test' });
    // No resolver is passed in, so the lookup runs over the same refusing sockets and fails at
    // both resolvers before the host itself is ever contacted.
    applyDohResolver(instance, { sockets });
    const error = await axiosFailureOf(instance.post('/x'));
    expect(error.code).toBe(AxiosError.ERR_NETWORK);
    // The prefix appears twice because the transport wraps the resolver's own message, which
    // starts with `DoH:` too. The part in parentheses is the last resolver's socket error.
    expect(error.message).toBe(
      'Сбой соединения (DoH): DoH: не удалось разрешить nowhere.norvane.test (refused)',
    );
    expect(error.cause).toMatchObject({ name: 'DohResolveError' });
  });
});

describe('wire checks', () => {
  // Once a Content-Length is filled or the last chunk is seen, the end of the stream no longer
  // matters: it may break off, stay open or carry further bytes, which are dropped. Only a body
  // with neither mark depends on a clean close, and the failure table above has its abrupt
  // counterpart.
  test.each<[string, SocketScript, string]>([
    [
      'a Content-Length body, then a close without close_notify',
      { reply: ok('whole'), end: 'abrupt' },
      'whole',
    ],
    [
      'a Content-Length body from a server that keeps the connection open',
      { reply: ok('whole'), end: 'hang' },
      'whole',
    ],
    [
      'a chunked body up to its last chunk, then a close without close_notify',
      {
        reply: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nwhole\r\n0\r\n\r\n',
        end: 'abrupt',
      },
      'whole',
    ],
    ['a body up to a clean close', { reply: 'HTTP/1.1 200 OK\r\n\r\nwhole' }, 'whole'],
    [
      'a Content-Length body with bytes after it',
      { reply: `${ok('whole')}HTTP/1.1 200 OK` },
      'whole',
    ],
  ])('%s is the whole reply', async (_case, script, body) => {
    const sockets = new ScriptedSockets().script(script);
    expect((await client(sockets).post('/account/trial')).data).toBe(body);
  });

  // The length in a reply to HEAD describes the body a GET would bring. Waiting for those 9 bytes
  // on a stream that stays open would last until the deadline.
  test.each([
    ['a 204', 'HTTP/1.1 204 No Content\r\n\r\n', 'get'],
    ['a reply to HEAD', 'HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\n', 'head'],
  ] as const)('%s has no body and needs no end of the stream', async (_case, reply, method) => {
    const sockets = new ScriptedSockets().script({ reply, end: 'hang' });
    expect((await client(sockets).request({ url: '/x', method })).data).toBe('');
  });

  // 6 MiB against the default cap of 4 MiB, which is the 4194304 in the message. The two-chunk row
  // stays under the cap with 3 MiB each, so it fails only if the sizes are added up.
  const big = 6 << 20;
  test.each<[string, string | Uint8Array]>([
    [
      'a Content-Length over the cap',
      `HTTP/1.1 200 OK\r\nContent-Length: ${big}\r\n\r\n${'x'.repeat(big)}`,
    ],
    [
      'a chunk over the cap',
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${big.toString(16)}\r\n${'x'.repeat(big)}`,
    ],
    [
      'two chunks each under the cap, over it together',
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${(3 << 20).toString(16)}\r\n${'x'.repeat(3 << 20)}\r\n${(3 << 20).toString(16)}\r\n${'x'.repeat(3 << 20)}\r\n0\r\n\r\n`,
    ],
    ['a body to the close over the cap', `HTTP/1.1 200 OK\r\n\r\n${'x'.repeat(big)}`],
  ])('%s fails at once, without a retry and without reading it all', async (_case, reply) => {
    const sockets = new ScriptedSockets().script({ reply });
    const error = await axiosFailureOf(client(sockets).get('/plans'));
    expect([error.code, error.message]).toEqual([
      AxiosError.ERR_BAD_RESPONSE,
      'maxContentLength size of 4194304 exceeded',
    ]);
    // A GET is used on purpose: it could be retried, and downloading an oversized body again would
    // not make it smaller.
    expect(sockets.connections).toHaveLength(1);
    // The whole reply is longer than `big` by its head and framing, so a count below `big` shows
    // that reading stopped before the end.
    expect(sockets.connections[0]!.bytesRead).toBeLessThan(big);
  });

  test('a request may allow a larger body', async () => {
    // 5 MiB is over the default cap and under the 16 MiB this request allows, so it passes only if
    // the request's own limit is used.
    const body = 'x'.repeat(5 << 20);
    const sockets = new ScriptedSockets().script({ reply: ok(body) });
    const reply = await client(sockets).get<string>('/sub', { maxContentLength: 16 << 20 });
    expect(reply.data).toHaveLength(body.length);
  });
});

describe('one deadline per request', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** When the request settles, in milliseconds after it started, and how. */
  async function settleTime(request: Promise<unknown>): Promise<{ ms: number; error: AxiosError }> {
    // The clock here is the fake one, so the time measured is simulated and does not depend on the
    // machine's speed.
    const start = Date.now();
    let settledAt: number | null = null;
    const outcome = axiosFailureOf(request).finally(() => (settledAt = Date.now()));
    // Moves in steps of 100 ms, so a result can be late by up to one step; that is why the tests
    // below allow 200 ms over the expected time. The bound of 120 seconds keeps a request that
    // never settles from looping forever.
    while (settledAt === null && Date.now() - start < 120_000) {
      await jest.advanceTimersByTimeAsync(100);
    }
    return { ms: (settledAt ?? Infinity) - start, error: await outcome };
  }

  test('a GET to a server that drips a byte a second gives up after 25 seconds, tries included', async () => {
    // The reply is 140 bytes, so at one a second it would take well over two minutes. The first
    // read ends at its 20-second limit, and after the 600 ms pause the second attempt has only
    // about 4.4 seconds left. Hence two connections, and no third.
    const sockets = new ScriptedSockets(undefined, { reply: ok('x'.repeat(100)), dripMs: 1000 });
    const { ms, error } = await settleTime(
      client(sockets, { connectTimeoutMs: 8000, receiveTimeoutMs: 20_000 }).get('/plans'),
    );
    expect(ms).toBeGreaterThanOrEqual(25_000);
    expect(ms).toBeLessThan(25_200);
    expect([error.code, error.message]).toEqual([
      AxiosError.ETIMEDOUT,
      'Таймаут соединения с контроллером',
    ]);
    expect(sockets.connections).toHaveLength(2);
  });

  test('with both resolvers silent the name lookup is inside the 25 seconds too', async () => {
    // The sockets accept and then say nothing. At the resolver's default of 10 seconds a question,
    // asking both takes 20 seconds before the host is even contacted, so a deadline counted only
    // from the connection would overshoot.
    const sockets = new ScriptedSockets(undefined, { reply: '', end: 'hang' });
    const instance = axios.create({ baseURL: `https://${host}/api`, connectTimeoutMs: 8000 });
    applyDohResolver(instance, { sockets });
    const { ms, error } = await settleTime(instance.get('/plans'));
    expect(ms).toBeGreaterThanOrEqual(25_000);
    expect(ms).toBeLessThan(25_200);
    expect(error.code).toBe(AxiosError.ETIMEDOUT);
  });

  // A request can shorten the deadline but not extend it: 3000 is kept, while 60,000 is cut to
  // 25,000.
  test.each([
    ['a shorter deadline of the request', { totalTimeoutMs: 3000 }, 3000],
    ['a longer one, which is held to 25 seconds', { totalTimeoutMs: 60_000 }, 25_000],
  ])('%s is kept', async (_case, config, expected) => {
    const sockets = new ScriptedSockets(undefined, { reply: '', end: 'hang' });
    // With a POST there is a single attempt, so the time measured is the deadline cutting off one
    // silent read, with no pauses or retries mixed in.
    const { ms } = await settleTime(client(sockets, config).post('/account/trial'));
    expect(ms).toBeGreaterThanOrEqual(expected);
    expect(ms).toBeLessThan(expected + 200);
    expect(sockets.connections).toHaveLength(1);
  });
});
