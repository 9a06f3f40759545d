// The dev stack for real: TLS under its own CA, the account and payment flows,
// subscription links, the resolvers and echoes, traffic through every node by a
// real core, state across a restart, and no secret in what it prints.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { CoreProcess, findCore } from './coreProcess';
import { startDevStack, type DevStack } from './index';
import { Logger } from './logger';

// The limit applies to each test and hook alike. Several of them start cores, spawn Node processes
// or wait on purpose, such as the 2 seconds spent on a black-holed node, so jest's default of 5
// seconds would cut them short.
jest.setTimeout(60_000);

/** Whatever JSON the stack answered; the tests read it freely. */
type Parsed = ReturnType<typeof JSON.parse>;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: Parsed;
}

/**
 * One stack and one state directory serve the whole file. The restart test assigns a new object to
 * `stack`, so helpers must read the variable when they are called and not keep a copy of it.
 */
let stateDir: string;
let stack: DevStack;
/**
 * Log lines from both the first start and the restart end up here, and the last test searches them
 * together.
 */
const output: string[] = [];
/** Every secret the stack handed out during the run; none may appear in its output. */
const secrets = new Set<string>();
/**
 * While this is empty, `call` can reach only URLs whose host is a literal IP address; a name ends
 * in ENOTFOUND.
 */
let hosts: Record<string, string> = {};

/** Finds the stack's host names in what its resolver answered, never in the system's DNS. */
const lookupStackHost: net.LookupFunction = (hostname, options, callback) => {
  // Node asks for addresses in two forms: with `all` set it expects an array of records, otherwise
  // a single address and its family. Both forms have to be answered, since the choice is made by
  // the connecting code.
  const address = net.isIP(hostname) ? hostname : hosts[hostname];
  if (!address)
    callback(Object.assign(new Error(`no record for ${hostname}`), { code: 'ENOTFOUND' }), '');
  else if (options.all) callback(null, [{ address, family: 4 }]);
  else callback(null, address, 4);
};

/**
 * An HTTP error status resolves like a success, and only a transport or TLS failure rejects, so
 * tests can check 4xx replies directly. The `ca` option replaces the default roots, which means a
 * server certificate must chain to the stack's own CA. With `agent: false` each call opens a new
 * connection; a reused one would spoil the tests that stop or slow a node.
 */
async function call(
  url: string,
  init: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const target = new URL(url);
  // Only `undefined` counts as no body. A body makes the default method POST, so `{ body: {...} }`
  // posts while `{ token }` alone is a GET; a POST without a body, like the trial request, has to
  // name its method.
  const payload = init.body === undefined ? undefined : JSON.stringify(init.body);
  const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        hostname: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: init.method ?? (payload === undefined ? 'GET' : 'POST'),
        headers,
        ca: stack.caPem,
        agent: false,
        lookup: lookupStackHost,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            // Replies such as the empty 204, HTML pages and subscription bodies are not JSON. They
            // still resolve, with `json` undefined, and the test reads `text` instead.
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const api = (p: string, init?: Parameters<typeof call>[1]) =>
  call(`${stack.backendOrigin}/api${p}`, init);

async function register(): Promise<{ token: string; subUrl: string; subToken: string }> {
  const reply = await api('/account/register', {
    body: { platform: 'android', install_id: 'install-1' },
  });
  expect(reply.status).toBe(200);
  const token: string = reply.json.account_token;
  const subUrl: string = reply.json.sub_url;
  // The subscription token is the last path segment of the link. It is recorded apart from the
  // full URL, because a log line could leak the token without the origin in front of it.
  const subToken = subUrl.split('/').pop()!;
  [token, subUrl, subToken].forEach((s) => secrets.add(s));
  return { token, subUrl, subToken };
}

const deviceKey = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
secrets.add(deviceKey);

/**
 * Passing `null` leaves the `d` parameter out altogether, while omitting the argument sends the
 * shared device key.
 */
function fetchSubscription(subUrl: string, key: string | null = deviceKey): Promise<Reply> {
  return call(key === null ? subUrl : `${subUrl}?d=${key}`, { headers: { accept: '*/*' } });
}

function decodeLinks(body: string): string[] {
  // The body is base64 over links separated by newlines. Dropping empty strings matters at the
  // edges: an empty body gives `[]` rather than `['']`, and a trailing newline adds no extra link.
  return Buffer.from(body, 'base64').toString('utf8').split('\n').filter(Boolean);
}

async function resolveByDoh(resolver: string, name: string): Promise<Parsed> {
  const reply = await call(`${resolver}?name=${encodeURIComponent(name)}&type=A`, {
    headers: { accept: 'application/dns-json' },
  });
  // The resolver reports an unknown name inside the JSON with HTTP status 200, so this check holds
  // for strangers as well as for the stack's own hosts.
  expect(reply.status).toBe(200);
  return reply.json;
}

/**
 * Runs once before the tests and again in the restart test, with the same state directory. The old
 * host table is cleared first, so nothing is looked up through addresses learned from the previous
 * run.
 */
async function start(): Promise<void> {
  stack = await startDevStack({ stateDir, log: (line) => output.push(line) });
  // The test finds the stack's hosts the way the app does: through its own resolver.
  hosts = {};
  for (const name of ['api.norvane.test', 'sub.norvane.test']) {
    const answer = await resolveByDoh(stack.dohResolvers[0], name);
    // The answer for the `sub` host lists a CNAME (type 5) before its A record (type 1). Taking
    // the first entry would store an alias name where an address is needed.
    hosts[name] = answer.Answer.find((a: Parsed) => a.type === 1).data;
  }
}

beforeAll(async () => {
  stateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-devstack-'));
  await start();
});

afterAll(async () => {
  // If startup failed, `stack` is still undefined, and the optional call lets the temporary
  // directory be removed all the same. The stack stops first, while its directory still exists.
  await stack?.stop();
  await fs.rm(stateDir, { recursive: true, force: true });
});

describe('public stand-ins', () => {
  test.each([0, 1])(
    'resolver %i answers A records, follows the alias and says NXDOMAIN for strangers',
    async (i) => {
      const resolver = stack.dohResolvers[i as 0 | 1];
      expect((await resolveByDoh(resolver, 'api.norvane.test')).Answer).toEqual([
        { name: 'api.norvane.test.', type: 1, TTL: 300, data: '127.0.0.10' },
      ]);
      // Upper case and a trailing dot must not matter to the lookup. The expected types 5 and 1
      // are the CNAME followed by the A record it leads to.
      const alias = await resolveByDoh(resolver, 'SUB.norvane.test.');
      expect(alias.Answer.map((a: Parsed) => a.type)).toEqual([5, 1]);
      expect(alias.Answer[1].data).toBe(stack.hosts['sub.norvane.test']);
      const stranger = await resolveByDoh(resolver, 'example.com');
      // DNS response code 3 is NXDOMAIN. `Answer` is then absent rather than an empty array, so
      // code that searches it must know the name exists.
      expect(stranger.Status).toBe(3);
      expect(stranger.Answer).toBeUndefined();
    },
  );

  test('echoes name the caller and the check answers an empty 204', async () => {
    const [first, second] = await Promise.all(
      stack.exitEchoUrls.map((u) => call(u, { headers: { accept: 'text/plain' } })),
    );
    expect(first!.text).toBe('127.0.0.1');
    expect(second!.text).toBe('127.0.0.1\n');
    const check = await call(stack.connectivityCheckUrl);
    expect(check.status).toBe(204);
    expect(check.text).toBe('');
  });
});

describe('accounts and subscriptions', () => {
  test('a fresh account gets links only after its trial, per device key', async () => {
    const account = await register();
    expect(account.subUrl.startsWith(`${stack.subscriptionOrigin}/sub/`)).toBe(true);

    // Without an active plan the link still answers 200, only with an empty body. A client
    // therefore has to tell "no links" from an error by the content.
    const before = await fetchSubscription(account.subUrl);
    expect(before.status).toBe(200);
    expect(before.text).toBe('');
    expect((await api('/account/subscription', { token: account.token })).json).toMatchObject({
      active: false,
      trial_used: false,
      sub_url: account.subUrl,
    });

    expect((await api('/account/trial', { method: 'POST', token: account.token })).status).toBe(
      200,
    );
    const after = await fetchSubscription(account.subUrl);
    const links = decodeLinks(after.text);
    // Four vless links and one ss link make five, one for each node that the traffic test goes
    // through.
    expect(links.filter((l) => l.startsWith('vless://'))).toHaveLength(4);
    expect(links.filter((l) => l.startsWith('ss://'))).toHaveLength(1);
    // `expire` is in Unix seconds, hence the factor of 1000 before comparing it with `Date.now()`.
    // The bound is two days ahead, 172,800,000 ms. If the header or the field is missing the
    // result is NaN, which fails the comparison instead of passing unnoticed.
    const expire = Number(/expire=(\d+)/.exec(String(after.headers['subscription-userinfo']))?.[1]);
    expect(expire * 1000).toBeGreaterThan(Date.now() + 2 * 24 * 3600 * 1000);
    expect((await api('/account/subscription', { token: account.token })).json).toMatchObject({
      active: true,
      trial_used: true,
    });
  });

  test.each([
    ['no device key', null, 403],
    ['a malformed device key', 'NOT-A-KEY', 400],
  ])('the subscription refuses %s', async (_case, key, status) => {
    const account = await register();
    const reply = await fetchSubscription(account.subUrl, key);
    expect(reply.status).toBe(status);
    expect(reply.json.message.trim()).not.toBe('');
  });

  test('refusals carry a Russian message', async () => {
    const account = await register();
    // The trial is used up here and awaited, so that the first case below is a second attempt and
    // gets 409.
    await api('/account/trial', { method: 'POST', token: account.token });
    // Building this array already sends the requests, so they run side by side and the loop merely
    // awaits them in order. A case must not rely on the effect of another one in the list. The
    // last case sends a well-formed device key, so that the unknown token is what gets refused.
    const cases: [Promise<Reply>, number][] = [
      [api('/account/trial', { method: 'POST', token: account.token }), 409],
      [api('/account/subscription', { token: 'wrong-code' }), 401],
      [api('/account/subscription'), 401],
      [api('/account/register', { body: { install_id: 'x' } }), 400],
      [
        api('/account/pay', {
          body: { plan: 'nope', gateway: 'crypto', sub_token: account.subToken },
        }),
        400,
      ],
      [api('/account/link-status', { body: { sub_token: 'unknown' } }), 404],
      [call(`${stack.subscriptionOrigin}/sub/unknown?d=${deviceKey}`), 404],
    ];
    for (const [pending, status] of cases) {
      const reply = await pending;
      expect(reply.status).toBe(status);
      // The letter ё lies outside the range а-я in Unicode and has to be listed separately; the
      // `i` flag covers the capitals.
      expect(reply.json.message).toMatch(/[а-яё]/i);
    }
  });

  test('payment on the local page returns with tuvo://paid and turns autopay on', async () => {
    const account = await register();
    // The cursor is read before the payment so that the later request returns only what the
    // payment added. Build 1 is below the latest build 2, hence the offered update.
    const first = await api('/account/messages?since=0&build=1', { token: account.token });
    expect(first.json.update).toMatchObject({ available: true, latest_build: 2 });

    const pay = await api('/account/pay', {
      token: account.token,
      body: {
        plan: 'month',
        gateway: 'cloudpayments',
        sub_token: account.subToken,
        recurrent: true,
        email: 'a@b.ru',
      },
    });
    expect(pay.status).toBe(200);
    const payUrl: string = pay.json.pay_url;
    secrets.add(payUrl.split('/').pop()!);
    expect(payUrl.startsWith(`${stack.webOrigin}/pay/`)).toBe(true);

    const pagePlain = await call(payUrl, { headers: { accept: 'text/html' } });
    expect(pagePlain.text).toContain('199 ₽');
    expect(pagePlain.text).toContain('Оплатить');
    // The same URL serves both steps: GET shows the page with the price, POST carries out the
    // payment.
    const paid = await call(payUrl, { method: 'POST', headers: { accept: 'text/html' } });
    expect(paid.text).toContain('href="tuvo://paid"');

    expect((await api('/account/subscription', { token: account.token })).json).toMatchObject({
      active: true,
      auto_renew: true,
    });
    // No `build` is sent this time, and without it the reply offers no update.
    const later = await api(`/account/messages?since=${first.json.cursor}`, {
      token: account.token,
    });
    expect(later.json.messages.map((m: Parsed) => m.title)).toEqual(['Оплата получена']);
    expect(later.json.cursor).toBeGreaterThan(first.json.cursor);
    expect(later.json.update.available).toBe(false);

    await api('/account/autopay/cancel', {
      body: { sub_token: account.subToken },
      token: account.token,
    });
    expect((await api('/account/subscription', { token: account.token })).json.auto_renew).toBe(
      false,
    );
  });

  test('an e-mail code from the mailbox binds the address, and recovery mails a working access code', async () => {
    const account = await register();
    // The mailbox URL already carries its key in the query, so replacing the path keeps the access
    // and only switches from the page to JSON. The test reads `letters[0]` after each mailing and
    // thereby relies on the newest letter coming first.
    const mailbox = async (): Promise<Parsed[]> =>
      (await call(stack.mailboxUrl.replace('/mailbox?', '/mailbox.json?'))).json.letters;
    expect((await call(`${stack.webOrigin}/mailbox.json?key=wrong`)).status).toBe(403);

    // The address is sent in mixed case here and in lower case on confirmation. Both must mean the
    // same address, and the link status shows the lower-case form.
    await api('/account/link-email/request', {
      body: { sub_token: account.subToken, email: 'User@Mail.ru' },
    });
    const code = /(\d{6})/.exec((await mailbox())[0].body)![1]!;
    // The wrong code has to differ from the real one. It is 000000 unless that happens to be the
    // code, in which case 111111 is sent. One failed attempt must not use up the real code, which
    // is confirmed right after.
    const wrong = await api('/account/link-email/confirm', {
      body: {
        sub_token: account.subToken,
        email: 'user@mail.ru',
        code: code === '000000' ? '111111' : '000000',
      },
    });
    expect(wrong.json.message).toBe('Неверный код.');
    await api('/account/link-email/confirm', {
      body: { sub_token: account.subToken, email: 'user@mail.ru', code },
    });
    expect(
      (await api('/account/link-status', { body: { sub_token: account.subToken } })).json,
    ).toEqual({
      email: 'user@mail.ru',
      telegram_linked: false,
    });

    await api('/recover-email', { body: { email: 'user@mail.ru' } });
    // The `code` in the restore link is itself an access token: it goes out as the bearer token
    // below and must lead to the account with the same subscription link. That is why it joins the
    // secrets.
    const restore: string = (await mailbox())[0].links[0].href;
    const restoredToken = new URL(restore).searchParams.get('code')!;
    secrets.add(restoredToken);
    expect((await api('/account/subscription', { token: restoredToken })).json.sub_url).toBe(
      account.subUrl,
    );
  });

  test('support answers fixes and free text, and telemetry is accepted', async () => {
    const account = await register();
    expect((await api('/support/status')).json).toEqual({ ai_enabled: true });
    const refresh = await api('/support/fix', {
      token: account.token,
      body: { action: 'refresh' },
    });
    expect(refresh.json).toMatchObject({ sub_url: account.subUrl });
    const escalate = await api('/support/fix', {
      token: account.token,
      body: { action: 'escalate', contact: '@me' },
    });
    expect(escalate.json.reply).toContain('@me');
    const text = await api('/support/message', {
      token: account.token,
      body: { message: 'Всё тормозит' },
    });
    expect(text.json.reply).toContain('работают');

    const reports = [
      { address: '127.0.0.31', ok: true, latency_ms: 12 },
      { address: '127.0.0.33', ok: false },
    ];
    expect(
      (await api('/telemetry/nodes', { token: account.token, body: { reports } })).status,
    ).toBe(200);
    // The wire name `latency_ms` comes back as `latencyMs`. The count of 1 holds because this is
    // the one place in the file that posts telemetry; another report for the same address would
    // need this number revisited.
    expect(stack.telemetry()).toEqual(
      expect.arrayContaining([{ address: '127.0.0.31', ok: true, latencyMs: 12, reports: 1 }]),
    );
  });
});

describe('VPN nodes', () => {
  let client: CoreProcess | undefined;
  // Maps a node's display name to the local port whose traffic the client core sends through that
  // node.
  const entries = new Map<string, number>();

  function freePort(): Promise<number> {
    return new Promise((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        // Port 0 lets the system pick a free port. The promise resolves only once the probe server
        // has closed, so that the core can bind the same port afterwards.
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
  }

  /** A client outbound for one share link, as a core on the user's side would have it. */
  function outboundFor(link: string, tag: string): object {
    const url = new URL(link);
    const address = url.hostname;
    const port = Number(url.port);
    if (link.startsWith('ss://')) {
      // An ss link keeps `method:password` as base64url in the user part of the URL, so it is
      // percent-decoded, then base64url-decoded, then split at the colon.
      const [method, password] = Buffer.from(decodeURIComponent(url.username), 'base64url')
        .toString()
        .split(':');
      return {
        tag,
        protocol: 'shadowsocks',
        settings: { servers: [{ address, port, method, password }] },
      };
    }
    const q = url.searchParams;
    secrets.add(url.username);
    // The link's query decides the transport. TLS settings are added only for `security=tls` and
    // WebSocket settings only for `type=ws`, so a link with both gets both. The server name and
    // the Host header come from the link, apart from the address being dialled.
    const stream: Record<string, unknown> = { network: q.get('type'), security: q.get('security') };
    if (q.get('security') === 'tls') stream.tlsSettings = { serverName: q.get('sni') };
    if (q.get('type') === 'ws')
      stream.wsSettings = { path: q.get('path'), headers: { Host: q.get('host') } };
    return {
      tag,
      protocol: 'vless',
      settings: { vnext: [{ address, port, users: [{ id: url.username, encryption: 'none' }] }] },
      streamSettings: stream,
    };
  }

  beforeAll(async () => {
    const account = await register();
    await api('/account/trial', { method: 'POST', token: account.token });
    const links = decodeLinks((await fetchSubscription(account.subUrl)).text);
    const echo = stack.listeners.echo;
    const inbounds: object[] = [];
    const outbounds: object[] = [];
    const rules: object[] = [];
    for (const link of links) {
      const name = decodeURIComponent(new URL(link).hash.slice(1));
      const port = await freePort();
      entries.set(name, port);
      inbounds.push({
        tag: `in-${port}`,
        listen: '127.0.0.1',
        port,
        protocol: 'dokodemo-door',
        settings: { address: echo.address, port: echo.port, network: 'tcp' },
      });
      outbounds.push(outboundFor(link, `out-${port}`));
      // The rule ties an inbound to its own outbound. Without it the core would send the traffic
      // through the first outbound, and the tests would all see the same node.
      rules.push({ type: 'field', inboundTag: [`in-${port}`], outboundTag: `out-${port}` });
    }
    const configPath = path.join(stateDir, 'client.json');
    const config = {
      log: { loglevel: 'warning', access: 'none' },
      inbounds,
      outbounds,
      routing: { rules },
    };
    // The configuration holds the nodes' credentials, so only the owner may read it.
    await fs.writeFile(configPath, JSON.stringify(config), { mode: 0o600 });
    // The client core trusts the stack's CA, as the host's engine does.
    client = new CoreProcess(findCore()!, configPath, new Logger(() => undefined), {
      ...process.env,
      SSL_CERT_FILE: stack.caPemPath,
    });
    await client.start('127.0.0.1', [...entries.values()].at(-1)!);
  });

  afterAll(async () => {
    await client?.stop();
  });

  test('the subscription lists every node and two of them share a country', () => {
    const names = stack.nodes().map((n) => n.name);
    expect([...entries.keys()].sort()).toEqual([...names].sort());
    expect(names).toEqual(
      expect.arrayContaining(['🇩🇪 Германия', '🇩🇪 Германия CF', '🇳🇱 Нидерланды']),
    );
    // Distinct addresses are what allow the echo's answer to identify the node that carried a
    // request.
    expect(new Set(stack.nodes().map((n) => n.address)).size).toBe(names.length);
  });

  test.each(['🇩🇪 Германия', '🇩🇪 Германия CF', '🇳🇱 Нидерланды', '🇫🇮 Финляндия', '🇷🇴 Румыния'])(
    'traffic through %s leaves from that node’s own address',
    async (name) => {
      const node = stack.nodes().find((n) => n.name === name)!;
      const reply = await call(`https://127.0.0.1:${entries.get(name)}/`, {
        headers: { accept: 'text/plain' },
      });
      expect(reply.text).toBe(node.address);
    },
  );

  test('a stopped node refuses connections until it is started again', async () => {
    const node = stack.nodes().find((n) => n.id === 'nl')!;
    await stack.stopNode('nl');
    expect(stack.nodes().find((n) => n.id === 'nl')!.running).toBe(false);
    // This connects straight to the node, not through the client core, so a refusal can only come
    // from the node's own port. Resolving on `connect` makes the assertion fail if the port still
    // accepts.
    await expect(
      new Promise((resolve, reject) =>
        net.connect(node.port, node.address).on('connect', resolve).on('error', reject),
      ),
    ).rejects.toThrow();
    await stack.startNode('nl');
    // The client core was not restarted, so the node must come back on the same address and port
    // for its existing outbound to work.
    const reply = await call(`https://127.0.0.1:${entries.get(node.name)}/`, {
      headers: { accept: 'text/plain' },
    });
    expect(reply.text).toBe(node.address);
  });

  /** The echo through the node within `ms`: what it answered, "no answer" or "failed". */
  async function echoWithin(id: string, ms: number): Promise<{ text: string; elapsed: number }> {
    const node = stack.nodes().find((n) => n.id === id)!;
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    // The loser of the race is not cancelled. A call that fails after the timer has fired is still
    // caught by the second handler of `then`, so it cannot surface later as an unhandled
    // rejection. Keeping "failed" apart from "no answer" lets a test tell a broken connection from
    // a silent one.
    const text = await Promise.race([
      call(`https://127.0.0.1:${entries.get(node.name)}/`, {
        headers: { accept: 'text/plain' },
      }).then(
        (reply) => reply.text,
        () => 'failed',
      ),
      new Promise<string>((resolve) => (timer = setTimeout(() => resolve('no answer'), ms))),
    ]);
    clearTimeout(timer);
    return { text, elapsed: Date.now() - started };
  }

  const accepts = (id: string) => {
    const node = stack.nodes().find((n) => n.id === id)!;
    // Only the TCP handshake with the node's port is tested, so the result is true even for a node
    // that accepts connections and then carries nothing.
    return new Promise<boolean>((resolve) => {
      const socket = net.connect(node.port, node.address);
      socket.once('connect', () => resolve(true)).once('error', () => resolve(false));
      setTimeout(() => socket.destroy(), 100);
    });
  };

  test('a black-holed node takes connections but carries nothing, until it is restored', async () => {
    await stack.setNodeCondition('de', { kind: 'blackhole' });
    try {
      expect(stack.nodes().find((n) => n.id === 'de')!.condition).toEqual({ kind: 'blackhole' });
      expect(await accepts('de')).toBe(true);
      expect((await echoWithin('de', 2_000)).text).toBe('no answer');
    } finally {
      // Restored even when an expectation fails, because later tests use this node and one of them
      // expects its condition to be `up`.
      await stack.setNodeCondition('de', { kind: 'up' });
    }
    expect((await echoWithin('de', 5_000)).text).toBe(
      stack.nodes().find((n) => n.id === 'de')!.address,
    );
  });

  test('a slowed node answers every new connection that much later, until it is restored', async () => {
    const address = stack.nodes().find((n) => n.id === 'fi')!.address;
    await stack.setNodeCondition('fi', { kind: 'slow', delayMs: 700 });
    try {
      // Two rounds show that the delay applies to each new connection and not just the first.
      // `call` never reuses a connection, so both rounds pay the 700 ms, well inside the 10 second
      // limit.
      for (let i = 0; i < 2; i++) {
        const slow = await echoWithin('fi', 10_000);
        expect(slow.text).toBe(address);
        expect(slow.elapsed).toBeGreaterThanOrEqual(700);
      }
    } finally {
      await stack.setNodeCondition('fi', { kind: 'up' });
    }
    const restored = await echoWithin('fi', 5_000);
    expect(restored.text).toBe(address);
    expect(restored.elapsed).toBeLessThan(700);
  });

  /** `npm run devstack -- …` as a user types it, against this test's stack. */
  function devstackCommand(...words: string[]): Promise<{ code: number | null; output: string }> {
    return new Promise((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'main.ts'), ...words, '--state-dir', stateDir],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // This local variable shadows the file-wide `output`, so what the child prints is returned
      // to the caller and takes no part in the final search for secrets.
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => resolve({ code, output }));
    });
  }

  test('the node command drives the running stack through its control endpoint', async () => {
    // A function rather than a value, so that each check reads the condition as it stands after
    // the command before it.
    const condition = () => stack.nodes().find((n) => n.id === 'nl')!.condition;
    try {
      expect(await devstackCommand('node', 'nl', 'stop')).toMatchObject({ code: 0 });
      expect(condition()).toEqual({ kind: 'stopped' });
      expect(await accepts('nl')).toBe(false);
      expect(await devstackCommand('node', 'nl', 'slow', '250')).toMatchObject({ code: 0 });
      expect(condition()).toEqual({ kind: 'slow', delayMs: 250 });
      expect(await devstackCommand('node', 'nl', 'blackhole')).toMatchObject({ code: 0 });
      expect(condition()).toEqual({ kind: 'blackhole' });
      expect(await devstackCommand('node', 'nl', 'restore')).toMatchObject({ code: 0 });
      expect(condition()).toEqual({ kind: 'up' });
      expect((await echoWithin('nl', 5_000)).text).toBe(
        stack.nodes().find((n) => n.id === 'nl')!.address,
      );

      const unknown = await devstackCommand('node', 'xx', 'stop');
      expect(unknown.code).not.toBe(0);
      expect(unknown.output).toContain('no node "xx"');
      // A delay that is not a number must be refused with the usage text. The check below shows
      // that neither failed command changed the node.
      const typo = await devstackCommand('node', 'nl', 'slow', 'fast');
      expect(typo.code).not.toBe(0);
      expect(typo.output).toContain('usage: npm run devstack -- node');
      expect(condition()).toEqual({ kind: 'up' });
    } finally {
      await stack.setNodeCondition('nl', { kind: 'up' });
    }
  });

  test('the control endpoint listens on loopback and wants this run’s key', async () => {
    const control = JSON.parse(await fs.readFile(path.join(stateDir, 'control.json'), 'utf8'));
    secrets.add(control.key);
    // The mode also contains the file type bits; masking turns 0o100600 into 0o600, which means
    // read and write for the owner alone.
    expect((await fs.stat(path.join(stateDir, 'control.json'))).mode & 0o777).toBe(0o600);
    expect(new URL(control.url).hostname).toBe('127.0.0.1');
    const post = (authorization: string) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(`${control.url}/nodes/de`, {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/json' },
        });
        request.once('response', (response) => {
          // The body is not needed, but unread data would keep the response from ending, so it is
          // drained.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.once('error', reject);
        request.end(JSON.stringify({ kind: 'stopped' }));
      });
    expect(await post('Bearer wrong-key')).toBe(401);
    // This key keeps the right length and differs at most in its last character, so comparing a
    // prefix or the length would not be enough to refuse it.
    expect(await post(`Bearer ${control.key.slice(0, -1)}x`)).toBe(401);
    expect(await post('')).toBe(401);
    // Each refused request asked for `stopped`, so an unchanged condition proves that they were
    // turned away before taking effect.
    expect(stack.nodes().find((n) => n.id === 'de')!.condition).toEqual({ kind: 'up' });
  });
});

describe('persistence and secrecy', () => {
  test('accounts, payments and ports survive a restart; tokens are kept only as hashes', async () => {
    const account = await register();
    await api('/account/trial', { method: 'POST', token: account.token });
    const backendOrigin = stack.backendOrigin;
    await stack.stop();
    // Read between stop and start, so this is the very state the restarted stack begins with.
    const saved = await fs.readFile(path.join(stateDir, 'backend.json'), 'utf8');
    expect(saved).not.toContain(account.token);
    expect(saved).not.toContain(account.subToken);

    // Assigns a new `stack` and looks the hosts up again. The token issued before the restart must
    // still be accepted, although the file did not contain it.
    await start();
    expect(stack.backendOrigin).toBe(backendOrigin);
    expect((await api('/account/subscription', { token: account.token })).json).toMatchObject({
      active: true,
      trial_used: true,
      sub_url: account.subUrl,
    });
    expect(decodeLinks((await fetchSubscription(account.subUrl)).text)).toHaveLength(5);
  });

  // This has to stay the last test, since it judges what the earlier ones collected. Run alone it
  // fails, because the set would not hold more than ten secrets.
  test('nothing the stack printed carries a secret', () => {
    const printed = output.join('\n');
    // Proves that subscription requests were logged at all, with the token masked; an empty log
    // would pass the search below without showing anything.
    expect(printed).toContain('/sub/<redacted>');
    expect(secrets.size).toBeGreaterThan(10);
    for (const secret of secrets) expect(printed).not.toContain(secret);
  });
});
