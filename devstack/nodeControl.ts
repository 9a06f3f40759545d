// The running stack's switches, for people and scripts: a loopback HTTP
// endpoint that stops, black-holes, slows or restores a node, switches the
// censor, turns the support assistant on or off, and ends or lengthens the
// paid period of the account in use, open only to whoever holds this run's
// key. Address and key sit in the state dir (control.json, this user's alone)
// for `npm run devstack -- node …`, `… censor …`, `… assistant …` and `… account …`.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import type { AccountTermChange } from './backendAccounts';
import { CENSOR_KINDS, type CensorMode, type CensorRules, type ResolverIndex } from './censor';
import type { DevStack } from './index';
import { writeAtomically } from './jsonFile';
import type { Logger } from './logger';
import {
  MAX_NODE_DELAY_MS,
  describeCondition,
  type NodeCondition,
  type NodeInfo,
} from './vpnNodes';

/**
 * Written by openNodeControl and read by readControlFile, so both sides must use the same name.
 */
const CONTROL_FILE = 'control.json';
const HOST = '127.0.0.1';
/**
 * 4096 bytes, counted over all chunks of one request body; a body of exactly that size still
 * passes.
 */
const MAX_BODY_BYTES = 4 * 1024;
const CLIENT_TIMEOUT_MS = 30_000;

/**
 * Thrown as the whole message of a NodeCommandError, so a mistyped command answers with its own
 * syntax.
 */
export const NODE_COMMAND_USAGE =
  'usage: npm run devstack -- node <id> stop|blackhole|slow <ms>|restore [--state-dir DIR]';
export const ASSISTANT_COMMAND_USAGE =
  'usage: npm run devstack -- assistant on|off [--state-dir DIR]';
export const ACCOUNT_COMMAND_USAGE =
  'usage: npm run devstack -- account expire|renew [<days>] [--state-dir DIR]';
/** Days a renewal adds when the command names none. */
export const DEFAULT_RENEW_DAYS = 30;
/**
 * Upper bound for both ways in, the typed command and the JSON body, because both go through
 * isRenewal.
 */
const MAX_RENEW_DAYS = 3650;

export const CENSOR_COMMAND_USAGE =
  'usage: npm run devstack -- censor off | <mode>… [--state-dir DIR], modes: sni[=name,…] address[=ip,…] dns[=first|second] freeze protocol';

/**
 * Marks failures whose message is already fit to show; post relies on the class to tell them from
 * raw socket errors.
 */
export class NodeCommandError extends Error {
  override readonly name = 'NodeCommandError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** What the endpoint drives: the stack's nodes, its censor, its assistant and the account in use. */
export type NodeSwitch = Pick<
  DevStack,
  'nodes' | 'setNodeCondition' | 'setCensor' | 'censorModes' | 'setAssistant' | 'changeAccountTerm'
>;

/**
 * What a command needs to reach the running stack: the origin with its port, and the key sent as
 * the bearer token.
 */
interface ControlFile {
  url: string;
  key: string;
}

/**
 * Opens the endpoint beside a started stack; the stack it gives back also
 * closes the endpoint (and removes its file) when it stops.
 */
export async function withNodeControl(stack: DevStack, log: Logger): Promise<DevStack> {
  // If the endpoint can't open, this rejects and the caller gets no stack back; the one passed in
  // is not stopped here.
  const close = await openNodeControl(stack.stateDir, stack, log);
  let stopping: Promise<void> | undefined;
  return {
    ...stack,
    // The endpoint closes before the stack stops, so no new switch arrives while nodes go down.
    // The first call's promise is kept, so a second call waits for the same shutdown instead of
    // starting another.
    stop: () => (stopping ??= close().then(() => stack.stop())),
  };
}

/**
 * Starts the server, then publishes its address and key, and gives back the function that undoes
 * both. The order matters: the port is known only once the server listens, and the file must not
 * name an endpoint that isn't there.
 */
export async function openNodeControl(
  stateDir: string,
  target: NodeSwitch,
  log: Logger,
): Promise<() => Promise<void>> {
  // Made afresh at each opening, so a control file from an earlier run no longer fits. base64url
  // has no spaces or padding, which lets the key pass the `\S+` match in holdsKey.
  const key = randomBytes(32).toString('base64url');
  const server = http.createServer((request, response) => {
    // handle turns expected refusals into answers; whatever still rejects ends as a bare 500
    // without a body, so the client falls back to reporting the status number.
    handle(request, key, target).then(
      ({ status, body }) => {
        response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify(body));
      },
      () => {
        response.writeHead(500).end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    // A failure to bind arrives as an event, not as a throw; without this listener the promise
    // would never settle on it.
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so several stacks can run side by side, each with
    // its own state dir.
    server.listen(0, HOST, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const file = path.join(stateDir, CONTROL_FILE);
  const contents: ControlFile = { url: `http://${HOST}:${port}`, key };
  try {
    await writeAtomically(file, JSON.stringify(contents) + '\n');
  } catch (error) {
    // Without its file nobody could learn the key, and the listening server would keep the process
    // alive.
    server.close();
    throw error;
  }
  // Names the file that holds the key, never the key itself.
  log.info(`node control on ${contents.url} (key in ${CONTROL_FILE})`);
  return async () => {
    // The file goes first, so later commands report that no stack is running; `force` accepts that
    // it may already be gone.
    await fs.rm(file, { force: true });
    // close waits for open connections to end, so a kept-alive one could hold up the shutdown if
    // it weren't cut here.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
}

/**
 * Refusals travel as values of this type too, with the reason under `error`, where ask and
 * runCensorCommand look for it.
 */
interface Answer {
  status: number;
  body: unknown;
}

/**
 * Checks the key before looking at path or body, then tries the fixed routes and last
 * `/nodes/<id>`. A known path with an unsupported method gets the same 404 as an unknown path.
 */
async function handle(
  request: http.IncomingMessage,
  key: string,
  target: NodeSwitch,
): Promise<Answer> {
  if (!holdsKey(request.headers.authorization, key)) {
    return { status: 401, body: { error: 'the key of this run is needed' } };
  }
  // request.url holds only path and query, so URL needs a base to parse it; the host given here
  // plays no part in routing.
  const url = new URL(request.url ?? '/', `http://${HOST}`);
  if (url.pathname === '/nodes' && request.method === 'GET') {
    return { status: 200, body: target.nodes() };
  }
  if (url.pathname === '/censor') return handleCensor(request, target);
  if (url.pathname === '/assistant' || url.pathname === '/account') {
    if (request.method !== 'POST') return { status: 404, body: { error: 'not found' } };
    let body: unknown;
    try {
      // Malformed JSON and a body over the limit both end in the catch below as status 400.
      body = JSON.parse((await readBody(request)).toString('utf8'));
    } catch (error) {
      return { status: 400, body: { error: (error as Error).message } };
    }
    return url.pathname === '/assistant' ? switchAssistant(body, target) : changeTerm(body, target);
  }
  // Matches exactly one segment after `/nodes/`. The id is still encoded at this point, so a slash
  // inside it, sent as %2F, doesn't split the path.
  const match = /^\/nodes\/([^/]+)$/.exec(url.pathname);
  if (!match || request.method !== 'POST') return { status: 404, body: { error: 'not found' } };
  const id = decodeURIComponent(match[1] ?? '');
  const known = target.nodes().map((node) => node.id);
  // An unknown id is answered before the body is read, and the reply lists the ids that would
  // work.
  if (!known.includes(id)) {
    return { status: 404, body: { error: `no node "${id}"; the nodes are ${known.join(', ')}` } };
  }
  let condition: NodeCondition;
  try {
    condition = readCondition(JSON.parse((await readBody(request)).toString('utf8')));
  } catch (error) {
    return { status: 400, body: { error: (error as Error).message } };
  }
  try {
    // By now id and condition are valid, so a failure here lies in the switching itself and gets
    // 500 instead of 400.
    await target.setNodeCondition(id, condition);
  } catch (error) {
    return { status: 500, body: { error: error instanceof Error ? error.message : 'failed' } };
  }
  // Looked up again after the switch, so the answer carries the node as the stack now reports it.
  return { status: 200, body: target.nodes().find((node) => node.id === id) };
}

function switchAssistant(body: unknown, target: NodeSwitch): Answer {
  const { on } = fieldsOf(body);
  // Only a real boolean will do; "on" or 1 is refused rather than read as true.
  if (typeof on !== 'boolean')
    return { status: 400, body: { error: 'the body is {"on": true | false}' } };
  target.setAssistant(on);
  return { status: 200, body: { on } };
}

function changeTerm(body: unknown, target: NodeSwitch): Answer {
  let change: AccountTermChange;
  try {
    change = readTermChange(body);
  } catch (error) {
    return { status: 400, body: { error: (error as Error).message } };
  }
  const term = target.changeAccountTerm(change);
  // A missing term means there was no account to change, which is kept apart from a malformed
  // change (400 above).
  if (!term) return { status: 404, body: { error: 'the stack has no account yet' } };
  return { status: 200, body: term };
}

/**
 * Lets callers destructure any JSON value: null, texts and numbers become an object without
 * fields, so the later checks refuse them. Values stay unknown and still need checking.
 */
function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** A change of the paid period as JSON: {"kind": "expire"} or {"kind": "renew", "days": N}. */
export function readTermChange(value: unknown): AccountTermChange {
  const { kind, days } = fieldsOf(value);
  // Builds a new object, so a `days` sent along with `expire` doesn't travel on to the stack.
  if (kind === 'expire') return { kind };
  if (kind === 'renew' && isRenewal(days)) return { kind, days };
  throw new NodeCommandError(
    `a change is {"kind": "expire"} or {"kind": "renew", "days": 1..${MAX_RENEW_DAYS}}`,
  );
}

function isRenewal(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_RENEW_DAYS
  );
}

async function handleCensor(request: http.IncomingMessage, target: NodeSwitch): Promise<Answer> {
  if (request.method === 'GET') return { status: 200, body: target.censorModes() };
  if (request.method !== 'POST') return { status: 404, body: { error: 'not found' } };
  let modes: CensorMode[];
  try {
    // The whole list is read before setCensor runs, so one bad entry leaves the current modes as
    // they were.
    modes = readCensorModes(JSON.parse((await readBody(request)).toString('utf8')));
    await target.setCensor(modes);
  } catch (error) {
    return { status: 400, body: { error: error instanceof Error ? error.message : 'failed' } };
  }
  return { status: 200, body: target.censorModes() };
}

function holdsKey(header: string | undefined, key: string): boolean {
  // A missing or differently shaped header becomes an empty buffer, which fails the length test
  // below.
  const given = Buffer.from(/^Bearer (\S+)$/.exec(header ?? '')?.[1] ?? '');
  const wanted = Buffer.from(key);
  // timingSafeEqual throws on buffers of unequal length, so lengths are compared first; its
  // running time doesn't tell how many bytes matched.
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * Gathers raw buffers and leaves decoding to the caller, since a character of several bytes may be
 * split between two chunks.
 */
function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Destroying the request with an error raises its `error` event, which rejects this promise.
      if (size > MAX_BODY_BYTES) request.destroy(new NodeCommandError('the body is too long'));
      else chunks.push(chunk);
    });
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', reject);
  });
}

/** A condition as JSON: {"kind": "up" | "stopped" | "blackhole"} or {"kind": "slow", "delayMs": N}. */
export function readCondition(value: unknown): NodeCondition {
  const { kind, delayMs } = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  // Returns only the fields that belong to the kind; the command line's `stop` and `restore` are
  // `stopped` and `up` here.
  if (kind === 'up' || kind === 'stopped' || kind === 'blackhole') return { kind };
  if (kind === 'slow' && isDelay(delayMs)) return { kind, delayMs };
  throw new NodeCommandError(
    `a condition is {"kind": "up" | "stopped" | "blackhole"} or {"kind": "slow", "delayMs": 0..${MAX_NODE_DELAY_MS}}`,
  );
}

/**
 * Zero is allowed, unlike in isRenewal; fractions, NaN and number texts are not.
 */
function isDelay(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_NODE_DELAY_MS
  );
}

/** The words after `node`: `<id> stop|blackhole|slow <ms>|restore`. */
export function parseNodeCommand(words: readonly string[]): {
  id: string;
  condition: NodeCondition;
} {
  // A third word always lands in `delay`, even for actions that take none, hence the `delay ===
  // undefined` tests below. A fourth word lands in `extra` and refuses the command.
  const [id, action, delay, ...extra] = words;
  if (id && extra.length === 0) {
    if (delay === undefined && action === 'stop') return { id, condition: { kind: 'stopped' } };
    if (delay === undefined && action === 'blackhole')
      return { id, condition: { kind: 'blackhole' } };
    if (delay === undefined && action === 'restore') return { id, condition: { kind: 'up' } };
    const delayMs = Number(delay);
    // The digit test comes on top of Number, which would also take `1e3` as 1000 or an empty text
    // as 0. `slow 250` passes both and gives delayMs 250.
    if (action === 'slow' && delay !== undefined && /^\d+$/.test(delay) && isDelay(delayMs)) {
      return { id, condition: { kind: 'slow', delayMs } };
    }
  }
  throw new NodeCommandError(NODE_COMMAND_USAGE);
}

/** The endpoint's body: {"modes": [{"kind": …, "names" | "addresses" | "resolvers": […]}]}. */
export function readCensorModes(value: unknown): CensorMode[] {
  const modes = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  // An empty array is valid and means no modes, which is how `censor off` is sent.
  if (!Array.isArray(modes.modes)) throw new NodeCommandError('the body is {"modes": [...]}');
  return modes.modes.map((entry: unknown): CensorMode => {
    const { kind, names, addresses, resolvers } = (
      typeof entry === 'object' && entry !== null ? entry : {}
    ) as Record<string, unknown>;
    if (kind === 'freeze' || kind === 'protocol') return { kind };
    // Without a list the key is left out altogether, so a bare mode stays distinct from one with
    // names.
    if (kind === 'sni') return names === undefined ? { kind } : { kind, names: texts(names) };
    if (kind === 'address') {
      return addresses === undefined ? { kind } : { kind, addresses: texts(addresses) };
    }
    if (kind === 'dns') {
      if (resolvers === undefined) return { kind };
      // Any other index falls through to the throw below, as an unknown kind does.
      if (Array.isArray(resolvers) && resolvers.every((r) => r === 0 || r === 1)) {
        return { kind, resolvers: resolvers as ResolverIndex[] };
      }
    }
    throw new NodeCommandError(`a censor mode is one of ${CENSOR_KINDS.join(', ')}, with its list`);
  });
}

/**
 * Shared check for names and addresses: one empty or non-text item refuses the whole list.
 */
function texts(value: unknown): string[] {
  if (Array.isArray(value) && value.every((item) => typeof item === 'string' && item !== '')) {
    return value as string[];
  }
  throw new NodeCommandError('a censor list is a list of texts');
}

/** The words after `censor`: `off`, or modes such as `sni`, `address=127.0.0.31,127.0.0.34`, `dns=second`. */
export function parseCensorCommand(words: readonly string[]): CensorMode[] {
  // `off` counts only on its own; next to other words it reaches the map below, where no kind
  // matches it.
  if (words.length === 1 && words[0] === 'off') return [];
  if (words.length === 0) throw new NodeCommandError(CENSOR_COMMAND_USAGE);
  const modes = words.map((word): CensorMode => {
    // `sni=a.test,b.test` splits into kind `sni` and list `a.test,b.test`, then into two items. A
    // second `=` fills `rest` and is refused.
    const [kind, list, ...rest] = word.split('=');
    const items = list?.split(',') ?? [];
    // `sni=` has an empty list that splits into one empty item, so it fails here, while plain
    // `sni` has no list and passes.
    if (rest.length === 0 && (list === undefined || items.every((item) => item !== ''))) {
      if ((kind === 'freeze' || kind === 'protocol') && list === undefined) return { kind };
      if (kind === 'sni') return list === undefined ? { kind } : { kind, names: items };
      if (kind === 'address') return list === undefined ? { kind } : { kind, addresses: items };
      if (kind === 'dns' && list === undefined) return { kind };
      if (kind === 'dns' && (list === 'first' || list === 'second')) {
        return { kind, resolvers: [list === 'first' ? 0 : 1] };
      }
    }
    throw new NodeCommandError(CENSOR_COMMAND_USAGE);
  });
  // Each kind may appear once: `sni sni` gives one distinct kind for two modes. `sni=a.test
  // sni=b.test` fails too; several names belong in one list.
  if (new Set(modes.map((mode) => mode.kind)).size !== modes.length) {
    throw new NodeCommandError(CENSOR_COMMAND_USAGE);
  }
  return modes;
}

/** Runs `censor …` against the stack whose state dir is given; gives the line to print. */
export async function runCensorCommand(
  words: readonly string[],
  stateDir: string,
): Promise<string> {
  // Parsed before the control file is read, so a typing mistake shows the usage line even when no
  // stack runs.
  const modes = parseCensorCommand(words);
  const control = await readControlFile(stateDir);
  const reply = await post(`${control.url}/censor`, control.key, { modes });
  // An empty reply would not parse, so it is read as null and reported by its status.
  const body = JSON.parse(reply.text || 'null') as { error?: unknown } | CensorRules[] | null;
  if (reply.status !== 200 || !Array.isArray(body)) {
    const why =
      body && 'error' in body && typeof body.error === 'string'
        ? body.error
        : `status ${reply.status}`;
    throw new NodeCommandError(`censor: ${why}`);
  }
  // Printed from the modes the stack sends back, not from the words typed.
  return body.length === 0 ? 'censor: off' : `censor: ${body.map((rule) => rule.kind).join(', ')}`;
}

/** The words after `assistant`: `on|off`. */
export function parseAssistantCommand(words: readonly string[]): boolean {
  const [word, ...extra] = words;
  if (extra.length === 0 && (word === 'on' || word === 'off')) return word === 'on';
  throw new NodeCommandError(ASSISTANT_COMMAND_USAGE);
}

/** The words after `account`: `expire` or `renew [<days>]`. */
export function parseAccountCommand(words: readonly string[]): AccountTermChange {
  const [action, days, ...extra] = words;
  if (extra.length === 0) {
    if (action === 'expire' && days === undefined) return { kind: 'expire' };
    if (action === 'renew' && days === undefined)
      return { kind: 'renew', days: DEFAULT_RENEW_DAYS };
    // `renew 7` gives 7 days; `renew 0` is all digits but fails the lower bound in isRenewal.
    if (action === 'renew' && days !== undefined && /^\d+$/.test(days) && isRenewal(Number(days))) {
      return { kind: 'renew', days: Number(days) };
    }
  }
  throw new NodeCommandError(ACCOUNT_COMMAND_USAGE);
}

/**
 * Runs `node …`, `censor …`, `assistant …` or `account …` (the words after the command's
 * name come second) against the stack whose state dir is given; gives the line to print.
 */
export async function runControlCommand(
  command: string,
  words: readonly string[],
  stateDir: string,
): Promise<string> {
  // Every case parses its words before contacting the stack, so a refused command changes nothing.
  switch (command) {
    case 'node': {
      const { id, condition } = parseNodeCommand(words);
      // The encoding is undone in handle, so an id with special characters still arrives as one
      // path segment.
      await ask(stateDir, `node ${id}`, `/nodes/${encodeURIComponent(id)}`, condition);
      return `node ${id}: ${describeCondition(condition)}`;
    }
    case 'assistant': {
      const on = parseAssistantCommand(words);
      await ask(stateDir, 'assistant', '/assistant', { on });
      return `assistant: ${on ? 'on' : 'off'}`;
    }
    case 'censor':
      return runCensorCommand(words, stateDir);
    case 'account': {
      const change = parseAccountCommand(words);
      const term = (await ask(stateDir, 'account', '/account', change)) as {
        account?: unknown;
        paidUntil?: unknown;
      };
      // Date takes the number as milliseconds since 1970, so 0 would print as
      // 1970-01-01T00:00:00.000Z; an answer without a number prints `?`.
      const until =
        typeof term.paidUntil === 'number' ? new Date(term.paidUntil).toISOString() : '?';
      return `account ${String(term.account)}: ${change.kind === 'expire' ? 'expired' : 'renewed'}, paid until ${until}`;
    }
    default:
      throw new NodeCommandError(`unknown command "${command}"`);
  }
}

/** Posts `body` to the running stack's endpoint at `route`; gives the answer, or fails naming `what`. */
async function ask(stateDir: string, what: string, route: string, body: unknown): Promise<unknown> {
  const control = await readControlFile(stateDir);
  const reply = await post(`${control.url}${route}`, control.key, body);
  const answer = JSON.parse(reply.text || 'null') as { error?: unknown } | NodeInfo | null;
  if (reply.status !== 200) {
    const why =
      answer && 'error' in answer && typeof answer.error === 'string'
        ? answer.error
        : `status ${reply.status}`;
    throw new NodeCommandError(`${what}: ${why}`);
  }
  return answer;
}

async function readControlFile(stateDir: string): Promise<ControlFile> {
  const file = path.join(stateDir, CONTROL_FILE);
  let value: unknown;
  try {
    // A missing file and broken JSON give the same message, since neither leads to a stack; the
    // original error stays in `cause`.
    value = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (error) {
    throw new NodeCommandError(
      `no running dev stack found in ${stateDir} (no readable ${CONTROL_FILE})`,
      {
        cause: error,
      },
    );
  }
  const { url, key } = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  // The url must have the form openNodeControl writes, checked before the key is sent to it.
  if (typeof url !== 'string' || typeof key !== 'string' || !url.startsWith(`http://${HOST}:`)) {
    throw new NodeCommandError(`${file} is not a control file of the dev stack`);
  }
  return { url, key };
}

/**
 * Resolves for any HTTP status and leaves judging it to the caller; it rejects only when no
 * complete answer arrives.
 */
function post(url: string, key: string, body: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        timeout: CLIENT_TIMEOUT_MS,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.once('error', reject);
      },
    );
    // The timeout event alone doesn't end a request. Destroying it with this error leads to the
    // handler below, which passes the message on unchanged.
    request.once('timeout', () =>
      request.destroy(new NodeCommandError('the dev stack did not answer')),
    );
    // Raw socket errors, such as a refused connection when a killed run left its control file
    // behind, are wrapped in a readable message.
    request.once('error', (error) =>
      reject(
        error instanceof NodeCommandError
          ? error
          : new NodeCommandError(
              'the dev stack is not running (its control endpoint did not answer)',
              {
                cause: error,
              },
            ),
      ),
    );
    request.end(JSON.stringify(body));
  });
}
