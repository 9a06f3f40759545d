// The dev stack for real: TLS under its own CA, the account and payment flows,
// subscription links, the resolvers and echoes, traffic through every node by a
// real core, state across a restart, and no secret in what it prints.

import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as http2 from 'node:http2';
import * as https from 'node:https';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as tls from 'node:tls';

import { moveKcpMasks } from '../host/engine/xrayCompat';
import { defaultLegalValue } from '../src/services/backend/legalTexts';
import { SubscriptionService } from '../src/services/backend/subscriptionService';
import { shareLinkToBaseDocument } from '../src/services/tunnel/shareLink';
import {
  decodeDocument,
  isJsonObject,
  XrayConfig,
  type JsonObject,
} from '../src/services/tunnel/xrayConfig';
import { CoreProcess, findCore } from './coreProcess';
import { startDevStack, type DevStack } from './index';
import { Logger } from './logger';
import { keySecrets } from './nodeKeys';
import { NODE_DEFINITIONS } from './vpnNodes';

// Starting one core may wait ten seconds for its announcement and ten more for its port, so Jest's
// usual five seconds would end a test before the helper can report what went wrong.
jest.setTimeout(60_000);

/** Whatever JSON the stack answered; the tests read it freely. */
type Parsed = ReturnType<typeof JSON.parse>;

/**
 * An answer of any status. `json` is undefined when the body does not parse, and `text` keeps the
 * body either way, so tests can check pages and plain text as well.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: Parsed;
}

/**
 * Outlives a single stack: the restart test stops one stack and starts another on this same
 * directory, and expects its accounts and ports back.
 */
let stateDir: string;
let stack: DevStack;
/**
 * Gathers the lines of both stacks, before and after the restart, because the last test judges
 * everything printed during the run.
 */
const output: string[] = [];
/** Every secret the stack handed out during the run; none may appear in its output. */
const secrets = new Set<string>();
/**
 * Filled by start() from the stack's resolver. Until then only URLs that name an address can be
 * reached.
 */
let hosts: Record<string, string> = {};

/** Finds the stack's host names in what its resolver answered, never in the system's DNS. */
const lookupStackHost: net.LookupFunction = (hostname, options, callback) => {
  // An address passes through as it is. A name that start() has not looked up fails with
  // ENOTFOUND, so a wrong host in an answer of the stack shows up as an error here.
  const address = net.isIP(hostname) ? hostname : hosts[hostname];
  if (!address)
    callback(Object.assign(new Error(`no record for ${hostname}`), { code: 'ENOTFOUND' }), '');
  else if (options.all) callback(null, [{ address, family: 4 }]);
  else callback(null, address, 4);
};

interface CallInit {
  method?: string;
  /** A JSON value sent with its type, or a string sent as it is with only the headers given. */
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** The name the certificate is checked for, when the URL reaches the listener by another. */
  verifyAs?: string;
  /** The address to connect to instead of the one the URL's name resolves to. */
  via?: string;
}

/**
 * Ignores the name it is asked for. The request still carries the URL's host in its Host header
 * and in the TLS handshake; just the address it connects to changes.
 */
function lookupAt(address: string): net.LookupFunction {
  // Node asks for all addresses when it wants to choose between families itself, and then expects
  // an array; otherwise it takes address and family as separate arguments.
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address, family: 4 }]);
    else callback(null, address, 4);
  };
}

/**
 * Resolves for whatever status the server sends, so refusals are checked through `status`. It
 * rejects when the connection or the TLS check fails, which is what the certificate rules rely on.
 */
async function call(url: string, init: CallInit = {}): Promise<Reply> {
  const target = new URL(url);
  // A form (the pages' own posts) goes form-encoded, a string as it is with only the
  // headers given, anything else as JSON.
  const { body } = init;
  const form = body instanceof URLSearchParams;
  const raw = typeof body === 'string';
  // Without a payload the default method is GET, so a POST with no body, such as the one that
  // starts a trial, has to name its method.
  const payload =
    body === undefined ? undefined : form ? body.toString() : raw ? body : JSON.stringify(body);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (payload !== undefined && !raw) {
    headers['content-type'] = form ? 'application/x-www-form-urlencoded' : 'application/json';
  }
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  // Comes last so that a test can replace the defaults, for example ask for text/html or send an
  // Authorization header with an unusual scheme.
  Object.assign(headers, init.headers);
  const verifyAs = init.verifyAs;
  return new Promise((resolve, reject) => {
    // With `agent: false` each call opens a connection of its own. The slowed-node test depends on
    // that, since a reused connection would skip the delay, and after the restart no call can pick
    // up a socket to the old stack.
    const req = https.request(
      {
        hostname: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: init.method ?? (payload === undefined ? 'GET' : 'POST'),
        headers,
        ca: stack.caPem,
        agent: false,
        lookup: init.via === undefined ? lookupStackHost : lookupAt(init.via),
        ...(verifyAs === undefined
          ? {}
          : {
              checkServerIdentity: (_host: string, cert: tls.PeerCertificate) =>
                tls.checkServerIdentity(verifyAs, cert),
            }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Decodes after joining the chunks: a Cyrillic letter takes two bytes in UTF-8 and could
          // be split between two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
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

const api = (p: string, init?: CallInit) => call(`${stack.backendOrigin}/api${p}`, init);

/**
 * Opens a new account and asserts that it worked. The install id is the same at each call, yet the
 * tests count on getting an account whose trial is still unused.
 */
async function register(): Promise<{ token: string; subUrl: string; subToken: string }> {
  const reply = await api('/account/register', {
    body: { platform: 'android', install_id: 'install-1' },
  });
  expect(reply.status).toBe(200);
  const token: string = reply.json.account_token;
  const subUrl: string = reply.json.sub_url;
  // The subscription token is the last path segment of the link; the payment and e-mail calls want
  // it alone, without the URL.
  const subToken = subUrl.split('/').pop()!;
  // All three give access to the account, so the last test looks for each of them in the output.
  [token, subUrl, subToken].forEach((s) => secrets.add(s));
  return { token, subUrl, subToken };
}

/**
 * Thirty-two lower-case hex digits, a form the subscription endpoint accepts. It travels in the
 * query string, where a logged URL would show it, and so it counts as a secret.
 */
const deviceKey = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
secrets.add(deviceKey);

/**
 * Leaving out the key sends the default one; null is the way to ask without any `d` parameter.
 */
function fetchSubscription(subUrl: string, key: string | null = deviceKey): Promise<Reply> {
  return call(key === null ? subUrl : `${subUrl}?d=${key}`, { headers: { accept: '*/*' } });
}

/** The share links of a subscription body in any of its forms, read as the app reads them. */
function decodeLinks(body: string): string[] {
  // Trimming matters for the wrapped base64 form, which ends in a line break. The filter drops
  // lines that are not links, such as the "# Norvane" heading of the plain form.
  return SubscriptionService.decode(body.trim())
    .split(/[\r\n]+/)
    .filter((line) => line.includes('://'));
}

/**
 * Asks for JSON explicitly because the first resolver refuses a question that does not. The HTTP
 * status is 200 even for an unknown name; the DNS outcome is in the `Status` of the returned
 * object.
 */
async function resolveByDoh(resolver: string, name: string, type = 'A'): Promise<Parsed> {
  const reply = await call(`${resolver}?name=${encodeURIComponent(name)}&type=${type}`, {
    headers: { accept: 'application/dns-json' },
  });
  expect(reply.status).toBe(200);
  return reply.json;
}

/** The certificate a listener serves for `serverName`, verified against the stack's CA. */
function peerCertificate(
  address: string,
  port: number,
  serverName: string | undefined,
): Promise<X509Certificate> {
  // Without a server name none is sent, and Node compares the certificate with the address
  // instead. That suits the listeners whose certificates name just an IP. A wrong chain or name
  // arrives as an error and rejects.
  return new Promise((resolve, reject) => {
    const socket = tls.connect(
      { host: address, port, ca: [stack.caPem], ...(serverName ? { servername: serverName } : {}) },
      () => {
        const certificate = socket.getPeerX509Certificate();
        socket.end();
        if (certificate) resolve(certificate);
        else reject(new Error('no certificate'));
      },
    );
    socket.once('error', reject);
  });
}

async function start(): Promise<void> {
  stack = await startDevStack({ stateDir, log: (line) => output.push(line) });
  // The test finds the stack's hosts the way the app does: through its own resolver.
  hosts = {};
  // `hosts` has just been emptied, so this works only because the resolver's own URL holds an
  // address rather than a name.
  for (const name of ['api.norvane.test', 'sub.norvane.test']) {
    const answer = await resolveByDoh(stack.dohResolvers[0], name);
    // Type 1 is an A record. The answer for sub.norvane.test opens with two CNAME records (type
    // 5), so the first entry would give a name; the search goes on to 127.0.0.11.
    hosts[name] = answer.Answer.find((a: Parsed) => a.type === 1).data;
  }
}

beforeAll(async () => {
  stateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-devstack-'));
  await start();
});

afterAll(async () => {
  // The stack is undefined if beforeAll failed before it was up, and the directory should still be
  // removed then.
  await stack?.stop();
  await fs.rm(stateDir, { recursive: true, force: true });
});

describe('public stand-ins', () => {
  // Reduces records to name, type, TTL and data, so that the expected tables can be read line by
  // line.
  const answers = (reply: Parsed) =>
    (reply.Answer as Parsed[]).map((a) => [a.name, a.type, a.TTL, a.data]);

  // A row holds the resolver's index, the records for the backend name and the chain for the
  // subscription name. Comparing arrays also compares order, so the swapped backend addresses are
  // part of the check.
  test.each([
    [
      0,
      [
        ['api.norvane.test.', 1, 86400, '127.0.0.10'],
        ['api.norvane.test.', 1, 86400, '127.0.0.13'],
      ],
      [
        ['sub.norvane.test.', 5, 30, 'cdn.norvane.test.'],
        ['cdn.norvane.test.', 5, 7200, 'edge.norvane.test.'],
        ['edge.norvane.test.', 1, 5, '127.0.0.11'],
      ],
    ],
    [
      1,
      [
        ['api.norvane.test.', 1, 600, '127.0.0.13'],
        ['api.norvane.test.', 1, 600, '127.0.0.10'],
      ],
      [
        ['sub.norvane.test.', 5, 300, 'cdn.norvane.test.'],
        ['cdn.norvane.test.', 5, 1800, 'edge.norvane.test.'],
        ['edge.norvane.test.', 1, 60, '127.0.0.11'],
      ],
    ],
  ])(
    'resolver %i gives its own TTLs and order, follows the CNAME chain, and says NXDOMAIN for strangers',
    async (i, backend, subscription) => {
      const resolver = stack.dohResolvers[i as 0 | 1];
      expect(answers(await resolveByDoh(resolver, 'api.norvane.test'))).toEqual(backend);
      // Asked in mixed case and with the final dot, yet the answer is expected in lower case:
      // names must be matched without regard to either.
      expect(answers(await resolveByDoh(resolver, 'SUB.norvane.test.'))).toEqual(subscription);
      const node = await resolveByDoh(resolver, 'de.norvane.test');
      // The first resolver gives this node a TTL of 0, an answer that may not be kept at all, the
      // second one two minutes.
      expect(node.Answer[0].TTL).toBe(i === 0 ? 0 : 120);
      // Two kinds of empty answer: status 3 says that the name does not exist, status 0 that it
      // exists without a record of this type. Both must leave out `Answer` and carry an SOA record
      // (type 6) in `Authority`.
      for (const [name, type, status] of [
        ['example.com', 'A', 3],
        ['api.norvane.test', 'AAAA', 0],
      ] as const) {
        const empty = await resolveByDoh(resolver, name, type);
        expect([empty.Status, empty.Answer, empty.Authority[0].type]).toEqual([
          status,
          undefined,
          6,
        ]);
      }
    },
  );

  test('the first resolver takes only questions that ask for JSON, as its operator does', async () => {
    const question = '?name=api.norvane.test&type=A';
    const plain = { headers: { accept: '*/*' } };
    expect((await call(`${stack.dohResolvers[0]}${question}`, plain)).status).toBe(400);
    const byParameter = `${stack.dohResolvers[0]}${question}&ct=application/dns-json`;
    expect((await call(byParameter, plain)).json.Answer).toHaveLength(2);
    expect((await call(`${stack.dohResolvers[1]}${question}`, plain)).json.Answer).toHaveLength(2);
  });

  test('the first resolver answers DNS messages over HTTP/2 and publishes the ECH config of the nodes that offer ECH', async () => {
    const keys = JSON.parse(await fs.readFile(path.join(stateDir, 'node-keys.json'), 'utf8'));
    const echNodes = stack.nodes().filter((node) => node.ech);
    // Holds in both directions: with an xray core there must be nodes that offer ECH, with v2ray
    // there must be none, and then the loop below has nothing to ask.
    expect(echNodes.length > 0).toBe(findCore()!.kind === 'xray');
    // Connects to the origin alone; the resolver's path goes into each request. All questions
    // share this one session.
    const session = http2.connect(new URL(stack.dohResolvers[0]).origin, { ca: stack.caPem });
    /** The response code, the answer count and the reply of a POSTed question for name and type. */
    const ask = (name: string, type: number) =>
      new Promise<[number, number, Buffer]>((resolve, reject) => {
        // In a DNS message a name is a run of labels, each after its length: "fi" becomes 2, 102,
        // 105.
        const labels = name
          .split('.')
          .map((label) => Buffer.from([label.length, ...Buffer.from(label)]));
        // The header has id 0, the recursion-desired flag and a count of one question. In the tail
        // the first 0 ends the name, then come type and class: 65 gives 0, 65 and then 0, 1 for
        // the Internet class.
        const question = Buffer.concat([
          Buffer.from([0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
          ...labels,
          Buffer.from([0, type >> 8, type & 0xff, 0, 1]),
        ]);
        const request = session.request({
          ':method': 'POST',
          ':path': new URL(stack.dohResolvers[0]).pathname,
          'content-type': 'application/dns-message',
        });
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          const reply = Buffer.concat(chunks);
          // The low four bits of byte 3 are the response code, and bytes 6 and 7 count the
          // answers.
          resolve([reply[3]! & 0x0f, reply.readUInt16BE(6), reply]);
        });
        request.on('error', reject);
        request.end(question);
      });
    try {
      for (const node of echNodes) {
        // Type 65 is the HTTPS record, the one that can carry an ECH configuration.
        const [rcode, count, reply] = await ask(node.hostName, 65);
        expect([rcode, count]).toEqual([0, 1]);
        // Looks for the configuration's raw bytes anywhere in the reply, which spares the test a
        // parser for the record.
        expect(reply.includes(Buffer.from(keys.ech.configList, 'base64'))).toBe(true);
      }
      // A known name without an HTTPS record gives code 0 and no answers, unlike the unknown name
      // below with code 3.
      expect((await ask('fi.norvane.test', 65)).slice(0, 2)).toEqual([0, 0]);
      expect((await ask('de.norvane.test', 1)).slice(0, 2)).toEqual([0, 1]);
      expect((await ask('example.com', 1)).slice(0, 2)).toEqual([3, 0]);
    } finally {
      // Closed even when an assertion fails, since an open session would keep its connection to
      // the resolver after the test.
      session.close();
    }
  });

  test.each([
    ['error', (r: Reply) => [r.status, r.json]],
    ['servfail', (r: Reply) => [r.status, r.json.Status, r.json.Answer]],
    ['garbage', (r: Reply) => [r.status, r.headers['content-type'], r.json]],
  ] as const)(
    'a resolver made to fail with %s answers so until told otherwise',
    async (failure, read) => {
      // The three failures break at different layers: an HTTP error without JSON, a proper HTTP
      // reply whose DNS status is 2 (server failure), and a 200 whose body is not JSON at all.
      const expected = {
        error: [503, undefined],
        servfail: [200, 2, undefined],
        garbage: [200, 'text/html', undefined],
      }[failure];
      const url = `${stack.dohResolvers[1]}?name=api.norvane.test&type=A`;
      const dns = { headers: { accept: 'application/dns-json' } };
      stack.failResolver(1, failure);
      try {
        expect(read(await call(url, dns))).toEqual(expected);
        // The failure was set for the second resolver alone, so the first one must go on answering
        // meanwhile.
        expect((await resolveByDoh(stack.dohResolvers[0], 'api.norvane.test')).Answer).toHaveLength(
          2,
        );
      } finally {
        // The stack is shared by the whole run; a failure left in place would spoil later tests.
        stack.failResolver(1, null);
      }
      expect((await call(url, dns)).json.Answer).toHaveLength(2);
    },
  );

  test('a silent resolver holds the question until it is let answer', async () => {
    stack.failResolver(0, 'silent');
    // Set as soon as the call settles in either way, so false after the pause below means that the
    // question is still being held.
    let settled = false;
    const pending = call(`${stack.dohResolvers[0]}?name=api.norvane.test&type=A`, {
      headers: { accept: 'application/dns-json' },
    }).finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    stack.failResolver(0, null);
    // Letting the resolver answer again does not rescue the held question: it ends with a 503, and
    // the next one gets the records.
    expect((await pending).status).toBe(503);
    expect((await resolveByDoh(stack.dohResolvers[0], 'api.norvane.test')).Answer).toHaveLength(2);
  });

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

    // Without a paid period the subscription is no error: it answers 200 with an empty body.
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
    const byProtocol = (protocol: string) => stack.nodes().filter((n) => n.protocol === protocol);
    // Counted per protocol against the running nodes, so the expectation follows whichever nodes
    // the present core can serve.
    expect(links.filter((l) => l.startsWith('vless://'))).toHaveLength(byProtocol('vless').length);
    expect(links.filter((l) => l.startsWith('ss://'))).toHaveLength(
      byProtocol('shadowsocks').length,
    );
    // The header gives the end in Unix seconds, hence the factor of 1000 below. If it were
    // missing, the number would be NaN and the comparison would fail.
    const expire = Number(/expire=(\d+)/.exec(String(after.headers['subscription-userinfo']))?.[1]);
    expect(expire * 1000).toBeGreaterThan(Date.now() + 2 * 24 * 3600 * 1000);
    expect((await api('/account/subscription', { token: account.token })).json).toMatchObject({
      active: true,
      trial_used: true,
    });
  });

  // A missing key and a malformed one are told apart by status, 403 and 400, and both refusals
  // carry a message.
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
    await api('/account/trial', { method: 'POST', token: account.token });
    // The requests start together while this list is built and are then awaited in turn. The first
    // one gets its 409 because the trial was already used just above.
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
      // One Cyrillic letter is enough; the wording is left open.
      expect(reply.json.message).toMatch(/[а-яё]/i);
    }
  });

  test('payment on the local page returns with tuvo://paid and turns autopay on', async () => {
    const account = await register();
    // Taken before the payment: its cursor marks where the later request has to resume. Build 1 is
    // older than the latest build, 2, so an update is offered.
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
    // The last segment identifies the payment, and anyone holding it can open the page, so it
    // joins the secrets.
    secrets.add(payUrl.split('/').pop()!);
    expect(payUrl.startsWith(`${stack.webOrigin}/pay/`)).toBe(true);

    const pagePlain = await call(payUrl, { headers: { accept: 'text/html' } });
    expect(pagePlain.text).toContain('199 ₽');
    expect(pagePlain.text).toContain('Оплатить');
    // The same URL shows the page on GET and completes the payment on POST.
    const paid = await call(payUrl, { method: 'POST', headers: { accept: 'text/html' } });
    expect(paid.text).toContain('href="tuvo://paid"');
    // Routed through a desktop host, the return goes to its link endpoint and waits for the button.
    stack.handAppLinksTo('http://127.0.0.1:8787/link');
    const routed = await call(payUrl, { headers: { accept: 'text/html' } });
    // Switched back before the assertion, so that a failure does not leave the routing on for
    // other tests.
    stack.handAppLinksTo(undefined);
    expect(routed.text).toContain('href="http://127.0.0.1:8787/link?u=tuvo%3A%2F%2Fpaid"');
    expect(() => stack.handAppLinksTo('https://pay.example/link')).toThrow(/loopback/);

    expect((await api('/account/subscription', { token: account.token })).json).toMatchObject({
      active: true,
      auto_renew: true,
    });
    // Asking from the earlier cursor brings just what came after it, here the single message about
    // the payment. No build number is sent this time, and so no update is offered below.
    const later = await api(`/account/messages?since=${first.json.cursor}`, {
      token: account.token,
    });
    expect(later.json.messages.map((m: Parsed) => [m.title, m.action_url])).toEqual([
      ['Оплата получена', 'tuvo://paid'],
    ]);
    expect(later.json.cursor).toBeGreaterThan(first.json.cursor);
    expect(later.json.update.available).toBe(false);

    // The bot's page, with links routed through a desktop host, leads back without a link of its own.
    const bot = (routed: boolean) => {
      // Sets or clears the routing at each call. The second use, with false, therefore also leaves
      // the stack as it was.
      stack.handAppLinksTo(routed ? 'http://127.0.0.1:8787/link' : undefined);
      return call(stack.supportBotUrl, {
        body: new URLSearchParams({ start: `link-${account.subToken}` }),
        headers: { accept: 'text/html' },
      });
    };
    expect((await bot(true)).text).toContain('href="http://127.0.0.1:8787/link"');
    expect((await bot(false)).text).not.toContain('Вернуться в приложение');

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
    // The same mailbox as the page, read as JSON. Just the path is replaced, so the key in the
    // query stays. The newest letter comes first, which is why the tests read index 0.
    const mailbox = async (): Promise<Parsed[]> =>
      (await call(stack.mailboxUrl.replace('/mailbox?', '/mailbox.json?'))).json.letters;
    expect((await call(`${stack.webOrigin}/mailbox.json?key=wrong`)).status).toBe(403);

    await api('/account/link-email/request', {
      body: { sub_token: account.subToken, email: 'User@Mail.ru' },
    });
    const code = /(\d{6})/.exec((await mailbox())[0].body)![1]!;
    // Picks a code that surely differs from the real one, even if that happens to be 000000. The
    // wrong attempt must not use up the real code, which is confirmed next.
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
    // After the recovery request the newest letter is the one with the restore link.
    const restore: string = (await mailbox())[0].links[0].href;
    stack.handAppLinksTo('http://127.0.0.1:8787/link');
    const page = (await call(stack.mailboxUrl, { headers: { accept: 'text/html' } })).text;
    stack.handAppLinksTo(undefined);
    const routed = new URL('http://127.0.0.1:8787/link');
    // Builds the expected address with the platform's own encoding, so the page must escape the
    // restore link in the same way.
    routed.searchParams.set('u', restore);
    expect(page).toContain(`href="${routed.href}"`);
    const restoredToken = new URL(restore).searchParams.get('code')!;
    secrets.add(restoredToken);
    // The code from the letter serves as an account token, and the unchanged subscription link
    // proves that it opens the old account rather than a new one.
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
    // The telemetry view uses its own field names and adds a count of reports. `arrayContaining`
    // leaves room for other addresses, such as the failed 127.0.0.33.
    expect(stack.telemetry()).toEqual(
      expect.arrayContaining([{ address: '127.0.0.31', ok: true, latencyMs: 12, reports: 1 }]),
    );
  });
});

describe('strict like a real server', () => {
  // TOKEN is a placeholder, because the table is built before any account exists. A misspelt key
  // has to be refused, not ignored, or a client's typing error would pass unnoticed here.
  test.each<[string, string, CallInit, number]>([
    [
      'a body without the JSON type',
      '/account/register',
      { body: '{"platform":"android"}', headers: { 'content-type': 'text/plain' } },
      415,
    ],
    ['a misspelt key', '/account/register', { body: { platform: 'android', instal_id: 'x' } }, 400],
    ['messages without since', '/account/messages?build=1', { token: 'TOKEN' }, 400],
    ['a misspelt query key', '/account/messages?since=0&bild=1', { token: 'TOKEN' }, 400],
    [
      'the bearer scheme in lower case',
      '/account/subscription',
      { headers: { authorization: 'bearer TOKEN' } },
      401,
    ],
  ])('%s is refused with a message', async (_case, endpoint, init, status) => {
    const account = await register();
    // Fills the real token into the headers, which gives "bearer" followed by a valid token: what
    // is refused there is the scheme's spelling, not the token.
    const headers = Object.fromEntries(
      Object.entries(init.headers ?? {}).map(([k, v]) => [k, v.replace('TOKEN', account.token)]),
    );
    const reply = await api(endpoint, {
      ...init,
      headers,
      ...(init.token ? { token: account.token } : {}),
    });
    expect(reply.status).toBe(status);
    expect(reply.json.message).toMatch(/[а-яё]/i);
  });

  test.each([
    ['backend', 'DNS:api.norvane.test'],
    ['subscription', 'DNS:sub.norvane.test'],
    ['web', 'DNS:pay.norvane.test, DNS:mail.norvane.test, IP Address:127.0.0.12'],
    ['echo', 'IP Address:127.0.0.21'],
    ['echoV4', 'IP Address:127.0.0.22'],
    ['check', 'IP Address:127.0.0.23'],
    ['doh', 'IP Address:127.0.0.53'],
    ['dohSecond', 'IP Address:127.0.0.54'],
  ] as const)('the %s listener’s certificate names only %s', async (name, names) => {
    const { address, port } = stack.listeners[name];
    // Takes the first DNS name out of the expected text, for the web listener pay.norvane.test.
    // Where the text holds only an address there is no match, and the check runs against the
    // address.
    const certificate = await peerCertificate(address, port, names.match(/DNS:([^,]+)/)?.[1]);
    // The comparison is with the whole text, so an extra name on a certificate fails as surely as
    // a missing one.
    expect(certificate.subjectAltName).toBe(names);
  });

  test('each TLS node has a certificate of its own name, from the one CA', async () => {
    const tlsNodes = stack.nodes().filter((n) => n.tls);
    // Guards the loop below, which would pass without checking anything if no node used TLS.
    expect(tlsNodes.length).toBeGreaterThanOrEqual(2);
    for (const node of tlsNodes) {
      const certificate = await peerCertificate(node.address, node.port, node.hostName);
      expect(certificate.subjectAltName).toBe(`DNS:${node.hostName}`);
    }
  });

  test('a listener refuses to be taken for another host', async () => {
    const { address, port } = stack.listeners.backend;
    // The chain is good and just the name is wrong, so the error code shows that the name check
    // did the refusing.
    await expect(peerCertificate(address, port, 'sub.norvane.test')).rejects.toMatchObject({
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    });
  });

  test('the backend answers on both of its addresses', async () => {
    // `via` changes only where the call connects. The URL's name stays, so both addresses must
    // present the backend's certificate.
    for (const via of ['127.0.0.10', '127.0.0.13']) {
      expect((await api('/support/status', { via })).json).toEqual({ ai_enabled: true });
    }
  });

  test('plans and messages come chunked, with the backend’s own legal texts', async () => {
    const account = await register();
    const plans = await api('/plans');
    const messages = await api('/account/messages?since=0', { token: account.token });
    // A chunked reply has no Content-Length, so a client cannot count on knowing the size
    // beforehand.
    for (const reply of [plans, messages]) {
      expect([
        reply.status,
        reply.headers['transfer-encoding'],
        reply.headers['content-length'],
      ]).toEqual([200, 'chunked', undefined]);
    }
    const legal = plans.json.legal;
    const shown = [legal.disclaimer_key, legal.purpose_short, legal.disclaimer_rest].map(
      (text: string) => text.trim(),
    );
    // In the same order as `shown`, since the two lists are compared by index. The backend's texts
    // must differ from the app's own, or a screen could not show which of them it used.
    const builtIn = [defaultLegalValue.key, defaultLegalValue.purposeShort, defaultLegalValue.rest];
    shown.forEach((text, i) => {
      expect(text).toMatch(/[а-яё]/i);
      expect(text).not.toBe(builtIn[i]);
    });
  });

  test('fetch after fetch, the subscription comes in each form, chunked, with the same links', async () => {
    const account = await register();
    await api('/account/trial', { method: 'POST', token: account.token });
    const replies = [];
    // One after another on purpose: the form changes with each fetch, and parallel requests could
    // arrive in any order.
    for (let i = 0; i < 3; i++) replies.push(await fetchSubscription(account.subUrl));
    const [mime, urlSafe, plain] = replies.map((r) => r.text);
    // The first form is base64 in lines of 76 characters ending in CRLF, the second one unbroken
    // line in the URL-safe alphabet without padding, the third the bare list under a heading.
    expect(mime).toMatch(/^([A-Za-z0-9+/]{76}\r\n)+[A-Za-z0-9+/=]{1,76}\r\n$/);
    expect(urlSafe).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(plain!.split('\r\n')[0]).toBe('# Norvane');
    const links = decodeLinks(mime!);
    expect(links).toHaveLength(stack.nodes().length);
    for (const reply of replies) {
      expect(reply.headers['transfer-encoding']).toBe('chunked');
      // Compares order as well as content, so the forms may differ only in their wrapping.
      expect(decodeLinks(reply.text)).toEqual(links);
    }
  });
});

test('a core whose port another program holds fails to start, not taking that program for itself', async () => {
  // Takes a port chosen by the system and keeps it, so the core below cannot bind the same one.
  const other = net.createServer();
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const { port } = other.address() as net.AddressInfo;
  const configPath = path.join(stateDir, 'port-taken.json');
  // No log level is set, so start() waits for the core to announce itself. If it only tried the
  // port, the other server would accept and the core would pass for running.
  const config = {
    inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: {} }],
    outbounds: [{ protocol: 'freedom' }],
  };
  await fs.writeFile(configPath, JSON.stringify(config), { mode: 0o600 });
  const core = new CoreProcess(findCore()!, configPath, new Logger(() => undefined));
  try {
    // The reason comes from the core's own last log lines, which start() appends to its error.
    await expect(core.start('127.0.0.1', port)).rejects.toThrow(/address already in use/);
  } finally {
    await core.stop();
    await new Promise((resolve) => other.close(resolve));
  }
});

describe('VPN nodes', () => {
  // One client core serves this whole group, with an entry port for each node.
  let client: CoreProcess | undefined;
  // From a node's name, as the subscription gives it, to the local port that leads through that
  // node.
  const entries = new Map<string, number>();

  function freePort(): Promise<number> {
    return new Promise((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        // Hands out the port only once the server has let go of it, so that the client core can
        // bind it.
        server.close(() => resolve(port));
      });
    });
  }

  /** A client outbound for one share link, as the app's engine hands it to its core. */
  function outboundFor(link: string, tag: string): object {
    // Goes through the app's own parser, so a link the app would misread fails here too. The XHTTP
    // settings are applied to the document before the outbound is taken from it.
    const vless = (): JsonObject | undefined => {
      const base = decodeDocument(shareLinkToBaseDocument(link));
      XrayConfig.applyXhttp(base, link);
      return XrayConfig.firstOutbound(base, 'vless');
    };
    const outbound = link.startsWith('ss://') ? XrayConfig.shadowsocksOutbound(link) : vless();
    if (!outbound) throw new Error('the stack served a link the app cannot use');
    // The part before the @ holds the node's credentials, so it must not turn up in the output
    // either.
    secrets.add(new URL(link).username);
    const ready: JsonObject = { ...outbound, tag };
    // This step is for an xray core and for outbounds that have stream settings; others stay as
    // the app's parser made them.
    if (findCore()!.kind === 'xray' && isJsonObject(ready.streamSettings)) {
      moveKcpMasks(ready.streamSettings);
    }
    return ready;
  }

  /** The echo reached through the node's entry port; its certificate names the echo's address. */
  const throughNode = (name: string): Promise<Reply> =>
    call(`https://127.0.0.1:${entries.get(name)}/`, {
      headers: { accept: 'text/plain' },
      verifyAs: stack.listeners.echo.address,
    });

  beforeAll(async () => {
    const account = await register();
    await api('/account/trial', { method: 'POST', token: account.token });
    const links = decodeLinks((await fetchSubscription(account.subUrl)).text);
    const echo = stack.listeners.echo;
    const inbounds: object[] = [];
    const outbounds: object[] = [];
    const rules: object[] = [];
    // Each link gets three pieces tied by its port: with 40001, the inbound in-40001 sends
    // whatever reaches it to the echo, the outbound out-40001 leads through the node, and a rule
    // joins the two. Without the rule, the traffic would leave by the first outbound.
    for (const link of links) {
      // The node's name is the link's fragment. Flags and Cyrillic letters are percent-encoded
      // there, and slice(1) removes the leading #.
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
      rules.push({ type: 'field', inboundTag: [`in-${port}`], outboundTag: `out-${port}` });
    }
    const configPath = path.join(stateDir, 'client.json');
    // At level "warning" the core still logs that it has started, and start() waits for that line.
    // A quieter level would leave only the port to go by.
    const config = {
      log: { loglevel: 'warning', access: 'none' },
      inbounds,
      outbounds,
      routing: { rules },
    };
    await fs.writeFile(configPath, JSON.stringify(config), { mode: 0o600 });
    // The client core trusts the stack's CA, as the host's engine does.
    client = new CoreProcess(findCore()!, configPath, new Logger(() => undefined), {
      ...process.env,
      SSL_CERT_FILE: stack.caPemPath,
    });
    // Trying one port is enough, because the core announces its start once every inbound listens.
    await client.start('127.0.0.1', [...entries.values()].at(-1)!);
  });

  afterAll(async () => {
    await client?.stop();
  });

  test('the subscription lists every node and two of them share a country', () => {
    const names = stack.nodes().map((n) => n.name);
    // Sorted on both sides, because the order of the links is not what is being checked.
    expect([...entries.keys()].sort()).toEqual([...names].sort());
    expect(names).toEqual(
      expect.arrayContaining(['🇩🇪 Германия', '🇩🇪 Германия CF', '🇳🇱 Нидерланды']),
    );
    // No two nodes share an address. The traffic tests depend on this, since the address is how
    // they tell which node a request left from.
    expect(new Set(stack.nodes().map((n) => n.address)).size).toBe(names.length);
  });

  // Jest builds this table before beforeAll has run, when there is no stack yet. The names
  // therefore come from the definitions, limited to those the present core can run.
  test.each(NODE_DEFINITIONS.filter((n) => n.cores.includes(findCore()!.kind)).map((n) => n.name))(
    'traffic through %s leaves from that node’s own address',
    async (name) => {
      const node = stack.nodes().find((n) => n.name === name)!;
      const reply = await throughNode(name);
      expect(reply.text).toBe(node.address);
    },
  );

  test('a stopped node refuses connections until it is started again', async () => {
    const node = stack.nodes().find((n) => n.id === 'nl')!;
    await stack.stopNode('nl');
    expect(stack.nodes().find((n) => n.id === 'nl')!.running).toBe(false);
    // Connects to the node directly, without the client core, so the refusal is the node's own.
    await expect(
      new Promise((resolve, reject) =>
        net.connect(node.port, node.address).on('connect', resolve).on('error', reject),
      ),
    ).rejects.toThrow();
    await stack.startNode('nl');
    // The client core was not restarted, so it has to find the node again by itself.
    const reply = await throughNode(node.name);
    expect(reply.text).toBe(node.address);
  });

  /** The echo through the node within `ms`: what it answered, "no answer" or "failed". */
  async function echoWithin(id: string, ms: number): Promise<{ text: string; elapsed: number }> {
    // Whichever settles first decides the text. A failed call becomes "failed" instead of a
    // rejection, so one that breaks after the time is up cannot surface as an unhandled error.
    const node = stack.nodes().find((n) => n.id === id)!;
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const text = await Promise.race([
      throughNode(node.name).then(
        (reply) => reply.text,
        () => 'failed',
      ),
      new Promise<string>((resolve) => (timer = setTimeout(() => resolve('no answer'), ms))),
    ]);
    // Otherwise the timer would go on running after an early answer.
    clearTimeout(timer);
    return { text, elapsed: Date.now() - started };
  }

  // Shows whether the node completes a TCP connection, and nothing more: no data is sent, so a
  // black-holed node also gives true.
  const accepts = (id: string) => {
    const node = stack.nodes().find((n) => n.id === id)!;
    return new Promise<boolean>((resolve) => {
      const socket = net.connect(node.port, node.address);
      socket.once('connect', () => resolve(true)).once('error', () => resolve(false));
      setTimeout(() => socket.destroy(), 100);
    });
  };

  // The mKCP node's fronts hold and swallow datagrams as the others' hold and swallow connections.
  const tcpAndUdp = NODE_DEFINITIONS.filter((n) => n.cores.includes(findCore()!.kind))
    .filter((n) => n.id === 'fi' || n.transport === 'kcp')
    .map((n) => n.id);

  // Node de stands for the TCP nodes here, so fi is taken out of the list; any mKCP node the core
  // can run stays in.
  test.each(['de', ...tcpAndUdp.filter((id) => id !== 'fi')])(
    'a black-holed node (%s) takes connections but carries nothing, until it is restored',
    async (id) => {
      await stack.setNodeCondition(id, { kind: 'blackhole' });
      // Looks the node up at each use, so that the condition and address read are those of the
      // moment.
      const node = () => stack.nodes().find((n) => n.id === id)!;
      try {
        expect(node().condition).toEqual({ kind: 'blackhole' });
        // An mKCP node listens on UDP, so there is no TCP connection to accept.
        if (node().transport !== 'kcp') expect(await accepts(id)).toBe(true);
        // The text must be "no answer" and not "failed": the connection hangs for the full two
        // seconds instead of being closed.
        expect((await echoWithin(id, 2_000)).text).toBe('no answer');
      } finally {
        await stack.setNodeCondition(id, { kind: 'up' });
      }
      expect((await echoWithin(id, 5_000)).text).toBe(node().address);
    },
  );

  test.each(tcpAndUdp)(
    'a slowed node (%s) answers every new connection that much later, until it is restored',
    async (id) => {
      const address = stack.nodes().find((n) => n.id === id)!.address;
      await stack.setNodeCondition(id, { kind: 'slow', delayMs: 700 });
      try {
        // The second round shows that the delay falls on each new connection and not just on the
        // first after the change.
        for (let i = 0; i < 2; i++) {
          const slow = await echoWithin(id, 10_000);
          expect(slow.text).toBe(address);
          expect(slow.elapsed).toBeGreaterThanOrEqual(700);
        }
      } finally {
        await stack.setNodeCondition(id, { kind: 'up' });
      }
      const restored = await echoWithin(id, 5_000);
      expect(restored.text).toBe(address);
      // Staying under the former delay shows that it is really gone, where the right text alone
      // would not.
      expect(restored.elapsed).toBeLessThan(700);
    },
  );

  /** `npm run devstack -- …` as a user types it, against this test's stack. */
  function devstackCommand(...words: string[]): Promise<{ code: number | null; output: string }> {
    return new Promise((resolve) => {
      // Runs the command-line entry point in a process of its own. The shared state directory is
      // what leads it to this stack, as control.json there holds the address and key of the
      // control endpoint.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'main.ts'), ...words, '--state-dir', stateDir],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => resolve({ code, output }));
    });
  }

  test('the node command drives the running stack through its control endpoint', async () => {
    // A function, because each command changes the condition and it has to be read again
    // afterwards.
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
      // The delay must be a number. A word brings the usage text and a non-zero exit code, and the
      // node stays as it was.
      const typo = await devstackCommand('node', 'nl', 'slow', 'fast');
      expect(typo.code).not.toBe(0);
      expect(typo.output).toContain('usage: npm run devstack -- node');
      expect(condition()).toEqual({ kind: 'up' });
    } finally {
      await stack.setNodeCondition('nl', { kind: 'up' });
    }
  });

  test('the assistant and account commands switch the assistant and end or renew the account in use', async () => {
    // Two accounts with a trial each, so that a command acting on the wrong one shows.
    const inUse = await register();
    await api('/account/trial', { method: 'POST', token: inUse.token });
    const newer = await register();
    await api('/account/trial', { method: 'POST', token: newer.token });
    const active = async (token: string) =>
      (await api('/account/subscription', { token })).json.active;
    const aiEnabled = async () => (await api('/support/status', { token: inUse.token })).json;
    try {
      expect(await devstackCommand('assistant', 'off')).toMatchObject({ code: 0 });
      expect(await aiEnabled()).toEqual({ ai_enabled: false });
      expect(await devstackCommand('assistant', 'on')).toMatchObject({ code: 0 });
      expect(await aiEnabled()).toEqual({ ai_enabled: true });

      // The account in use is the one that made the latest request, not the newest.
      await api('/account/subscription', { token: inUse.token });
      const expired = await devstackCommand('account', 'expire');
      expect(expired).toMatchObject({ code: 0 });
      // The output names the account by eight hex digits, not by its token.
      expect(expired.output).toMatch(/account #[0-9a-f]{8}: expired, paid until \d{4}-/);
      expect(await active(inUse.token)).toBe(false);
      // An expired account gets the same empty 200 as one that never had a trial.
      expect((await fetchSubscription(inUse.subUrl)).text).toBe('');
      expect(await devstackCommand('account', 'renew', '3')).toMatchObject({ code: 0 });
      expect(await active(inUse.token)).toBe(true);
      expect(decodeLinks((await fetchSubscription(inUse.subUrl)).text).length).toBeGreaterThan(0);
      // Asked only after the renewal: a request with this token makes the newer account the one in
      // use, and an earlier check would have turned the command on it.
      expect(await active(newer.token)).toBe(true);

      const typo = await devstackCommand('account', 'renew', 'soon');
      expect(typo.code).not.toBe(0);
      expect(typo.output).toContain('usage: npm run devstack -- account');
    } finally {
      // Puts the assistant back on even if a command failed halfway, since other tests expect it
      // enabled.
      stack.setAssistant(true);
    }
  });

  test('the control endpoint listens on loopback and wants this run’s key', async () => {
    const control = JSON.parse(await fs.readFile(path.join(stateDir, 'control.json'), 'utf8'));
    secrets.add(control.key);
    // The mask leaves the permission bits without the file type: the file holds the key, so only
    // its owner may read or write it.
    expect((await fs.stat(path.join(stateDir, 'control.json'))).mode & 0o777).toBe(0o600);
    expect(new URL(control.url).hostname).toBe('127.0.0.1');
    const post = (authorization: string) =>
      new Promise<number>((resolve, reject) => {
        // The control endpoint speaks plain HTTP, so the shared helper, which uses TLS, does not
        // fit here.
        const request = http.request(`${control.url}/nodes/de`, {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/json' },
        });
        request.once('response', (response) => {
          // Discards the body, as the status is all that counts; an unread response would hold on
          // to its socket.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.once('error', reject);
        request.end(JSON.stringify({ kind: 'stopped' }));
      });
    expect(await post('Bearer wrong-key')).toBe(401);
    // Keeps all but the last character of the real key, so a partial match must be refused as
    // well.
    expect(await post(`Bearer ${control.key.slice(0, -1)}x`)).toBe(401);
    expect(await post('')).toBe(401);
    // Each of the refused requests asked to stop this node, so "up" shows that none was carried
    // out.
    expect(stack.nodes().find((n) => n.id === 'de')!.condition).toEqual({ kind: 'up' });
  });
});

describe('persistence and secrecy', () => {
  test('accounts, payments and ports survive a restart; tokens are kept only as hashes', async () => {
    const account = await register();
    await api('/account/trial', { method: 'POST', token: account.token });
    const backendOrigin = stack.backendOrigin;
    // Stopped before the file is read, so that the check sees what the stack leaves behind for its
    // next start.
    await stack.stop();
    const saved = await fs.readFile(path.join(stateDir, 'backend.json'), 'utf8');
    expect(saved).not.toContain(account.token);
    expect(saved).not.toContain(account.subToken);

    // Replaces `stack` and looks the hosts up again; every later call goes to the new one.
    await start();
    // The origin includes the port, and it has to stay because the subscription links handed out
    // earlier contain such addresses.
    expect(stack.backendOrigin).toBe(backendOrigin);
    // The old token must still open the account although the saved state no longer contains it in
    // readable form.
    expect((await api('/account/subscription', { token: account.token })).json).toMatchObject({
      active: true,
      trial_used: true,
      sub_url: account.subUrl,
    });
    expect(decodeLinks((await fetchSubscription(account.subUrl)).text)).toHaveLength(
      stack.nodes().length,
    );
  });

  // Has to stay last: it judges the output of the whole run against the secrets that the earlier
  // tests collected.
  test('nothing the stack printed carries a secret', async () => {
    const keys = JSON.parse(await fs.readFile(path.join(stateDir, 'node-keys.json'), 'utf8'));
    for (const key of keySecrets(keys)) secrets.add(key);
    const printed = output.join('\n');
    // Proves that subscription requests were printed at all, with the token replaced. With no such
    // lines, the search below would pass without meaning anything.
    expect(printed).toContain('/sub/<redacted>');
    // Guards against a nearly empty set, for which the loop would have little to look for.
    expect(secrets.size).toBeGreaterThan(10);
    for (const secret of secrets) expect(printed).not.toContain(secret);
  });
});
