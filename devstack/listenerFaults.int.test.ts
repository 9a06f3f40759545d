// Stack listeners put out of order and restored on the same port, seen from a
// TLS client that trusts the stack's CA; and an account whose access ran out.

import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as https from 'node:https';
import * as tls from 'node:tls';

import { startDevStack, type DevStack } from './index';

jest.setTimeout(60_000);

let stateDir: string;
let stack: DevStack;

beforeAll(async () => {
  stateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-listener-faults-'));
  // The log sink drops each line, so the run prints nothing from the stack itself.
  stack = await startDevStack({ stateDir, nodes: false, logRequests: false, log: () => undefined });
});

afterAll(async () => {
  // The optional call covers a start that failed in beforeAll: stack is then still undefined, and
  // the state dir is removed all the same.
  await stack?.stop();
  await fs.rm(stateDir, { recursive: true, force: true });
});

/** What a handshake with the check listener comes to within a second. */
function handshake(): Promise<string> {
  const { address, port } = stack.listeners.check;
  return new Promise((resolve) => {
    const socket = tls.connect({ host: address, port, ca: stack.caPem });
    // A silent listener takes the connection but never finishes the TLS handshake, so neither
    // event below fires; without this timer the promise would stay pending until jest gives up.
    const timer = setTimeout(() => finish('no answer'), 1_000);
    // Whichever of timer, success or error comes first settles the promise; a later call changes
    // nothing, because a promise resolves once.
    const finish = (outcome: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    socket.once('secureConnect', () => finish('ok'));
    // A refused port and a failed certificate check both arrive here as an error with a code, and
    // the table below compares that code.
    socket.once('error', (error: NodeJS.ErrnoException) => finish(error.code ?? error.message));
  });
}

test.each([
  ['refuse', 'ECONNREFUSED'],
  ['silent', 'no answer'],
  ['not-yet-valid', 'CERT_NOT_YET_VALID'],
] as const)(
  'a listener told to %s does so, and is itself again once restored',
  async (fault, seen) => {
    expect(await handshake()).toBe('ok');
    await stack.setListenerFault('check', fault);
    try {
      expect(await handshake()).toBe(seen);
    } finally {
      // The rows share one stack, so the listener is put back even when the expectation fails;
      // otherwise the next row would start with a broken one.
      await stack.setListenerFault('check', null);
    }
    expect(await handshake()).toBe('ok');
  },
);

test('an expired account gets an empty subscription whose expiry lies in the past', async () => {
  const { account_token: token } = await call('POST', '/api/account/register', {
    platform: 'android',
  });
  stack.expireAccount(token);
  const account = await call('GET', '/api/account/subscription', undefined, token);
  expect(account.active).toBe(false);
  // expires_at counts seconds and Date.now() milliseconds, hence the factor of 1000.
  expect(account.expires_at * 1000).toBeLessThan(Date.now());
});

/** A backend call at its address, under its host name for the certificate. */
function call(
  method: string,
  apiPath: string,
  body?: unknown,
  token?: string,
): Promise<ReturnType<typeof JSON.parse>> {
  const { address, port } = stack.listeners.backend;
  const host = new URL(stack.backendOrigin).hostname;
  const headers: Record<string, string> = { host, 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    // The connection goes to the listener's address, while servername makes TLS ask for and check
    // the certificate of the backend's host name.
    const request = https.request(
      { host: address, port, servername: host, path: apiPath, method, headers, ca: stack.caPem },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.once('end', () => resolve(JSON.parse(text)));
      },
    );
    request.once('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
