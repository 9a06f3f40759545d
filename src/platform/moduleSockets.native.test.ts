/*
 * Drives the socket adapter against an in-memory module, so no network or native code is touched.
 * The fake logs each call's name and arguments, then resolves with a canned result or rejects with
 * a coded error. One test walks a connection from connect to close and compares the log; the other
 * checks how failure codes are translated.
 */
import { moduleSockets, type ModuleSocketFunctions } from './moduleSockets.native';
import { SocketError } from './ports';

/** Records each module call; `fail` makes the named function reject with a coded error. */
function fakeModule(fail: Partial<Record<keyof ModuleSocketFunctions, string>> = {}) {
  const calls: [string, unknown][] = [];
  const answer =
    <R>(name: keyof ModuleSocketFunctions, result: R) =>
    (args: unknown): Promise<R> => {
      // Logged before the failure check, so a call that rejects is recorded too.
      calls.push([name, args]);
      const code = fail[name];
      return code === undefined
        ? Promise.resolve(result)
        : Promise.reject(Object.assign(new Error(`${name} failed`), { code }));
    };
  const module: ModuleSocketFunctions = {
    socketConnect: answer('socketConnect', { id: 's1' }),
    socketStartTls: answer('socketStartTls', null),
    socketWrite: answer('socketWrite', null),
    socketRead: answer('socketRead', { data: 'aGk=', end: 'clean' as const }),
    socketClose: answer('socketClose', null),
  };
  return { module, calls };
}

test('a protected socket speaks the schema to the module, bytes as base64', async () => {
  const { module, calls } = fakeModule();
  const socket = await moduleSockets(module).connect('198.51.100.7', 443, 2000, {
    outsideTunnel: true,
  });
  await socket.startTls('node.example', 3000);
  // "hi" is the bytes 0x68 0x69, "aGk=" in base64, the same text the fake's read returns.
  await socket.write(new TextEncoder().encode('hi'));
  const read = await socket.read(4096, 500);
  // Nothing here can be awaited, so the log below holds this call only if it reaches the module
  // synchronously.
  socket.close();
  expect(new TextDecoder().decode(read.data)).toBe('hi');
  expect(read.end).toBe('clean');
  expect(calls).toEqual([
    ['socketConnect', { host: '198.51.100.7', port: 443, timeoutMs: 2000, outsideTunnel: true }],
    ['socketStartTls', { id: 's1', serverName: 'node.example', timeoutMs: 3000 }],
    ['socketWrite', { id: 's1', data: 'aGk=' }],
    ['socketRead', { id: 's1', maxBytes: 4096, timeoutMs: 500 }],
    ['socketClose', { id: 's1' }],
  ]);
});

// The last two codes are not in socketErrorCodes, so they fall back to IO.
test.each([
  ['CONNECT_TIMEOUT', 'CONNECT_TIMEOUT'],
  ['CONNECT_FAILED', 'CONNECT_FAILED'],
  ['ERR_NATIVE_ARGUMENT', 'IO'],
  ['SOMETHING_NEW', 'IO'],
])('a module failure coded %s is the socket error %s', async (code, expected) => {
  const { module } = fakeModule({ socketConnect: code });
  // The catch turns the rejection into a value; a connect that wrongly succeeded would fail the
  // instance check.
  const failure: unknown = await moduleSockets(module)
    .connect('198.51.100.7', 443, 2000)
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(SocketError);
  expect((failure as SocketError).code).toBe(expected);
});
