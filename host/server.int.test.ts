/*
 * Runs a real host for each test and talks to it from outside, over WebSocket, HTTP and, in one
 * case, a bare TCP socket. Tests act through `call` for the page's channel, `control` for the
 * command endpoint and `back` for links from outside pages, then check the answer together with
 * the host's log, its state directory or the engine behind it. They share `t`, which is replaced
 * before each test and stopped after it. Some tests close the host themselves first, because
 * closing writes out held log lines and removes the control file.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { decodeFrame, encodeFrame } from '../src/platform/hostProtocol';
import { controlFilePath, readControlFile } from './control';
import { storeFileName } from './fileStore';
import { startTestHost, type TestHost } from './testHost';
import type { WebSocket } from 'ws';

let t: TestHost;

beforeEach(async () => {
  t = await startTestHost();
});

afterEach(async () => {
  await t.stop();
});

/**
 * Sends one request and settles with the frame that answers it. An error frame rejects as "name:
 * message", which is why tests can match on either part. There is no timeout of its own; a missing
 * answer is left to the test runner.
 */
function call(ws: WebSocket, id: number, method: string, args: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer) => {
      const frame = decodeFrame(data.toString('utf8'));
      // Events carry no id, and a call coming from the host may happen to bear the same number as
      // ours, so both are passed over, as are frames that do not decode.
      if (!frame || !('id' in frame) || frame.id !== id || frame.t === 'call') return;
      ws.off('message', onMessage);
      if (frame.t === 'result') resolve(frame.result);
      else reject(new Error(`${frame.name}: ${frame.message}`));
    };
    // Listening starts before the request is sent, so the answer cannot come too early to be seen.
    ws.on('message', onMessage);
    ws.send(encodeFrame({ t: 'call', id, method, args }));
  });
}

/**
 * The caller's headers are spread last, so `{ Authorization: 'Bearer wrong' }` replaces the valid
 * one, while `{ Origin: ... }` is added and leaves the right secret in place.
 */
function control(body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${t.host.origin}/control`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${t.host.secret}`, ...headers },
    body: JSON.stringify(body),
  });
}

describe('the channel', () => {
  test('takes the page that brings the secret from its own origin', async () => {
    const ws = await t.openPage();
    expect(await call(ws, 1, 'package.info', null)).toEqual({ version: '1.0.0', buildNumber: '1' });
  });

  // Each case spoils one thing and leaves the rest as a proper page would send it, so the refusal
  // can only come from that one thing.
  test.each([
    ['no secret', { secret: null }],
    ['a wrong secret', { secret: 'not-the-secret' }],
    ['another origin', { origin: 'http://evil.test' }],
    ['the host under another name', { origin: 'http://localhost:1' }],
    ['no origin at all', { origin: null }],
  ])('refuses a client with %s', async (_name, options) => {
    await expect(t.openPage(options)).rejects.toThrow('refused with 403');
    // Every case has a fresh host, and a host logs its first refusal at once, so the line is there
    // without waiting for the one-second window.
    expect(t.logs.some((line) => line.startsWith('channel: refused a client'))).toBe(true);
  });

  test('a proxy that had to leave its port is told to the page, which can ask where it is', async () => {
    const ws = await t.openPage();
    // Set up before the proxy moves, since the notice is pushed once and not repeated on request.
    // Answers to `call` on the same socket are skipped.
    const shown = new Promise<unknown>((resolve) =>
      ws.on('message', (data: Buffer) => {
        const frame = decodeFrame(data.toString('utf8'));
        if (frame?.t === 'event' && frame.name === 'notifications.shown') resolve(frame.data);
      }),
    );
    // Null means there is no proxy address yet; the same question after the move returns the full
    // address.
    expect(await call(ws, 1, 'proxy.address', null)).toBeNull();

    const proxy = { host: '127.0.0.1', port: 34567, takenPort: 1080 };
    t.engine().moveProxy(proxy);

    // The title names the port that was wanted, 1080, and the body the one in use, 34567.
    expect(await shown).toMatchObject({
      content: {
        title: 'Порт 1080 занят другой программой',
        body: expect.stringContaining('127.0.0.1:34567'),
      },
    });
    expect(await call(ws, 2, 'proxy.address', null)).toEqual(proxy);
  });

  test('a client knocking in a loop fills no log: one line, then a count', async () => {
    for (let i = 0; i < 10; i++) {
      await expect(t.openPage({ secret: `guess-${i}` })).rejects.toThrow('refused with 403');
    }
    // Closing the host writes out the refusals still being counted; without it the last ones would
    // be waiting on a timer.
    await t.host.close();
    const lines = t.logs.filter((line) => line.startsWith('channel: refused'));
    // The exact number of lines depends on how many one-second windows the loop spans, so only an
    // upper bound is checked here and the total below.
    expect(lines.length).toBeLessThan(10);
    // A line with a count gives that count, and the first line, which has none, gives 1. If all
    // ten fall in one window the lines give 1 and 9, which add up to 10.
    const counted = lines.map((line) => Number(/refused (\d+) more/.exec(line)?.[1] ?? 1));
    expect(counted.reduce((a, b) => a + b)).toBe(10);
  });

  test('refuses a request for another host name (DNS rebinding)', async () => {
    const answer = await new Promise<string>((resolve) => {
      // A bare socket is used to write the Host header by hand. The secret is right and Origin
      // agrees with Host, so the foreign name is the one thing left to refuse.
      const socket = net.connect(t.host.port, '127.0.0.1', () => {
        socket.write(
          `GET /channel?s=${t.host.secret} HTTP/1.1\r\nHost: rebound.test:${t.host.port}\r\n` +
            `Origin: http://rebound.test:${t.host.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
      });
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      // The host ends the connection after refusing, so the close event marks the whole answer as
      // received.
      socket.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
  });

  test('a newer page takes over from the older one', async () => {
    const first = await t.openPage();
    // Registered before the second page opens, because that opening is what closes the first.
    const closed = new Promise<number>((resolve) => first.once('close', resolve));
    const second = await t.openPage();
    // 4000 is the code sent to a page that was replaced, as opposed to 1001 when the host stops.
    expect(await closed).toBe(4000);
    expect(await call(second, 1, 'clipboard.getText', null)).toBe('');
  });

  test('unknown methods and bad arguments are answered with errors, not crashes', async () => {
    const ws = await t.openPage();
    await expect(call(ws, 1, 'fs.readFile', { path: '/etc/passwd' })).rejects.toThrow(
      'HostArgumentError',
    );
    await expect(call(ws, 2, 'store.write', { key: 'k', value: 7 })).rejects.toThrow(
      'HostArgumentError',
    );
    await expect(call(ws, 3, 'socket.write', { id: 's99', data: '' })).rejects.toThrow(
      'No such socket',
    );
    // Does two jobs: the channel still answers after three errors, and the refused write with the
    // number 7 left nothing under 'k'.
    expect(await call(ws, 4, 'store.read', { key: 'k' })).toBeNull();
  });
});

test('what the page writes is enciphered in the store file, and no secret reaches the log', async () => {
  const token = 'acct_token_5b9e1d';
  const ws = await t.openPage();
  await call(ws, 1, 'store.write', { key: 'account_token', value: token });
  await call(ws, 2, 'native.invoke', { method: 'openVpnSettings', args: null });
  // The token also travels inside a link, a second road by which it could reach the log. Reading
  // the answer to its end makes sure the command was handled before the log is checked.
  await (await control({ command: 'link', url: `tuvo://restore?code=${token}` })).json();
  expect(await call(ws, 3, 'store.read', { key: 'account_token' })).toBe(token);

  const sealed = await readFile(path.join(t.stateDir, storeFileName));
  expect(sealed.toString('latin1')).not.toContain(token);
  const log = t.logs.join('\n');
  // Proves that the log was being filled at all, so the two absences below mean something.
  expect(log).toContain('openVpnSettings acknowledged');
  expect(log).not.toContain(token);
  expect(log).not.toContain(t.host.secret);
});

describe('the control endpoint', () => {
  test('answers the owner of the control file', async () => {
    expect(await readControlFile(t.stateDir)).toEqual({
      origin: t.host.origin,
      secret: t.host.secret,
      pid: process.pid,
    });
    const answer = await control({ command: 'widget' });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ state: 'disconnected', vpnNotification: null });
  });

  // The second case keeps the right secret and adds a foreign Origin, so knowing the secret is not
  // enough for a web page.
  test.each([
    ['without the secret', { Authorization: 'Bearer wrong' }],
    ['from a foreign page', { Origin: 'http://evil.test' }],
  ])('refuses a request %s', async (_name, headers) => {
    const answer = await control({ command: 'disconnect' }, headers);
    expect(answer.status).toBe(403);
    // Disconnect is used because its effect can be counted: no stop may have reached the engine.
    expect(t.engine().stops).toBe(0);
  });

  test('refuses unknown commands', async () => {
    // The secret is right here, so the answer is 400 for a bad request, not 403.
    expect((await control({ command: 'shell', line: 'rm -rf /' })).status).toBe(400);
  });

  // The second body is valid JSON and fails on size alone: 70 << 10 is 71,680 characters of
  // padding, against a cap of 65,536 bytes.
  test.each([
    ['that is not JSON', 'not json'],
    ['of 70 KiB, over the cap', JSON.stringify({ command: 'widget', pad: 'x'.repeat(70 << 10) })],
  ])('answers a body %s with a 400, not a dropped connection', async (_name, body) => {
    // Sent without the `control` helper, which would turn 'not json' into a valid JSON string.
    const raw = await fetch(`${t.host.origin}/control`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${t.host.secret}` },
      body,
    });
    expect(raw.status).toBe(400);
    expect(await raw.json()).toEqual({ error: 'the body must be JSON of at most 64 KiB' });
  });

  test('the control file goes when the host stops', async () => {
    await t.host.close();
    await expect(readFile(controlFilePath(t.stateDir))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the pages', () => {
  test('the app page carries the settings for the app, and no secret', async () => {
    // The default host is swapped for one with settings. Assigning it to `t` lets the usual
    // cleanup stop the new one.
    await t.stop();
    t = await startTestHost({ settings: { backendOrigin: 'https://api.norvane.test:4443' } });
    const page = await (await fetch(`${t.host.origin}/`)).text();
    expect(page).toContain('"backendOrigin":"https://api.norvane.test:4443"');
    expect(page).not.toContain(t.host.secret);
    const asset = await fetch(`${t.host.origin}/app.js`);
    expect(asset.headers.get('content-type')).toMatch(/^text\/javascript/);
  });

  test.each([
    ['/..%2fstate%2fsettings.key', 'settings.key'],
    ['/%2e%2e/state/control.json', 'control.json'],
    ['/../state/control.json', 'control.json'],
  ])('never serves files outside the build: %s', async (urlPath, stateFile) => {
    // The real content is read from disk and searched for in the answer, so the check holds
    // whatever status or page comes back.
    const secretFile = await readFile(path.join(t.stateDir, stateFile));
    // `fetch` resolves dot segments, even when written as %2e%2e, before sending, so the last two
    // arrive as /state/control.json. An encoded slash is left alone, so the first reaches the host
    // as written.
    const body = Buffer.from(await (await fetch(`${t.host.origin}${urlPath}`)).arrayBuffer());
    expect(body.includes(secretFile)).toBe(false);
  });

  test.each(['/', '/settings/exclusions'])(
    'the app page at %s runs only its own scripts and talks only to its own origin',
    async (urlPath) => {
      const answer = await fetch(`${t.host.origin}${urlPath}`);
      expect(answer.status).toBe(200);
      // Turns the header into a map from directive to sources: "script-src 'self'" becomes the key
      // script-src with the list ["'self'"]. Comparing whole lists means that one extra source
      // fails the test.
      const policy = new Map(
        (answer.headers.get('content-security-policy') ?? '')
          .split(';')
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name = '', ...sources]) => [name, sources]),
      );
      expect(policy.get('default-src')).toEqual(["'none'"]);
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('connect-src')).toEqual(["'self'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('base-uri')).toEqual(["'none'"]);
    },
  );

  test('the widget page needs the secret', async () => {
    // The bare path is refused, while the address the host itself hands out is let in.
    expect((await fetch(`${t.host.origin}/widget`)).status).toBe(403);
    const widget = await fetch(t.host.widgetUrl);
    expect(widget.status).toBe(200);
    expect(widget.headers.get('content-security-policy')).toContain("script-src 'self'");
  });
});

describe('the way back from outside pages', () => {
  // What a browser sends when the user goes to a page in a tab, as opposed to a script's request.
  const navigation = { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' };
  /** Plain node:http: fetch would put in Sec-Fetch headers of its own. */
  const back = (link: string | null, headers: Record<string, string> = navigation) => {
    // Null leaves the parameter out altogether. Encoding keeps a link's own colons, slashes and
    // spaces intact inside the query.
    const query = link === null ? '' : `?u=${encodeURIComponent(link)}`;
    return new Promise<{ status: number; csp: string; body: string }>((resolve, reject) => {
      const request = http.get(`${t.host.linkUrl}${query}`, { headers }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            csp: String(response.headers['content-security-policy'] ?? ''),
            body,
          }),
        );
      });
      request.on('error', reject);
    });
  };

  test('hands a link of the app on as `npm run link` does, and closes the tab', async () => {
    const answer = await back(' tuvo://paid ');
    expect(answer.status).toBe(200);
    // The closing script is inline, and the policy admits it by the hash of its text instead of
    // allowing inline scripts in general.
    expect(answer.csp).toMatch(/script-src 'sha256-/);
    expect(answer.body).toContain('window.close()');
    // No page is open: the link waits for the next start, like a launch link.
    expect(t.host.services.native.consumeStartupDeepLink()).toBe('tuvo://paid');
    expect(t.logs.join('\n')).not.toContain('tuvo://');
  });

  test('without a link it only brings the user back', async () => {
    expect((await back(null)).status).toBe(200);
    expect(t.host.services.native.consumeStartupDeepLink()).toBeNull();
  });

  // The first three send proper navigation headers with a link that may not pass; the last two
  // send a good link with the wrong headers or none. The empty object matters, since omitting the
  // argument would bring back the default headers.
  test.each([
    ['a toggle, which the app would run unasked', 'tuvo://toggle', navigation],
    ['a web link', 'https://evil.test/', navigation],
    ['an unknown word of the app', 'tuvo://format', navigation],
    ['a script fetch instead of a navigation', 'tuvo://paid', { 'Sec-Fetch-Mode': 'cors' }],
    ['no navigation headers at all', 'tuvo://paid', {}],
  ])('refuses %s', async (_name, link, headers) => {
    expect((await back(link, headers)).status).toBe(403);
    // A refused link must not be kept for the next start either.
    expect(t.host.services.native.consumeStartupDeepLink()).toBeNull();
    expect(t.logs.some((line) => line.startsWith('link: refused'))).toBe(true);
  });

  test('a page knocking in a loop fills no log: one line, then a count', async () => {
    // The requests go one after another, and each must get its own 403: only the log is thinned
    // out, not the refusals.
    for (let i = 0; i < 200; i++) expect((await back(`tuvo://nope-${i}`)).status).toBe(403);
    await t.host.close();
    const lines = t.logs.filter((line) => line.startsWith('link: refused'));
    expect(lines.length).toBeLessThan(10);
    const counted = lines.map((line) => Number(/refused (\d+) more/.exec(line)?.[1] ?? 1));
    // However the refusals were split over windows, the counts must add up to all 200, so none
    // goes missing from the log.
    expect(counted.reduce((a, b) => a + b)).toBe(200);
  });
});

test('stopping the host disposes of the engine', async () => {
  // Awaiting the close is enough: the engine must already be disposed of when it resolves.
  await t.host.close();
  expect(t.engine().disposed).toBe(true);
});
