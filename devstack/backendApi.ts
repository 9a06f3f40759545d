// The backend's REST surface under "/api", as strict as a real server: each
// endpoint takes exactly its own body and query keys (anything unknown,
// misspelt or missing is a 400 naming it), JSON bodies only with their JSON
// Content-Type (else 415), and the bearer scheme written exactly. The account
// comes from the bearer token or the subscription token; refusals are JSON
// replies with a "message" the app shows as it is.

import type { AccountRecord } from './backendData';
import type { Backend } from './backend';
import { bearerToken } from './backendAccounts';
import { Refusal, refusals } from './backendLedger';
import type { NodeReport } from './backendMessages';
import { decodeSegment, json, type Handler, type Reply, type Request } from './httpServer';

const MAX_REPORTS = 100;
const MAX_TEXT = 10_000;
const REPORT_KEYS = ['address', 'ok', 'latency_ms'];

const ok = { ok: true };

/** A JSON body's media type, with at most a UTF-8 charset beside it. */
const JSON_TYPE = /^application\/json\s*(?:;\s*charset\s*=\s*"?utf-8"?\s*)?$/i;

/** Typed access to a JSON object body; a key of the wrong type or a missing one is a bad request. */
export class BodyReader {
  constructor(private readonly value: Record<string, unknown>) {}

  /**
   * The body of a request that may carry one: empty is no keys at all (whatever
   * its Content-Type, as there is nothing to type); anything else must be a
   * JSON object sent as such.
   */
  static parse(request: Request): BodyReader {
    if (request.body.length === 0) return new BodyReader({});
    if (!JSON_TYPE.test(request.headers['content-type'] ?? '')) throw refusals.notJsonType();
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(request.body));
    } catch {
      throw refusals.notJsonObject();
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw refusals.notJsonObject();
    return new BodyReader(parsed as Record<string, unknown>);
  }

  /** Refuses the first key that is not among `allowed`. */
  only(allowed: readonly string[]): this {
    const unknown = Object.keys(this.value).find((key) => !allowed.includes(key));
    if (unknown !== undefined) throw refusals.unknownField(unknown);
    return this;
  }

  string(key: string): string {
    const value = this.optionalString(key);
    if (value === undefined) throw refusals.missingField(key);
    return value;
  }

  optionalString(key: string): string | undefined {
    const value = this.value[key];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw refusals.wrongField(key, 'строкой');
    if (value.length > MAX_TEXT) throw refusals.badRequest();
    return value;
  }

  flag(key: string): boolean {
    const value = this.value[key];
    if (value === undefined) return false;
    if (typeof value !== 'boolean') throw refusals.wrongField(key, 'true или false');
    return value;
  }

  list(key: string): unknown[] {
    const value = this.value[key];
    if (value === undefined) throw refusals.missingField(key);
    if (!Array.isArray(value)) throw refusals.wrongField(key, 'списком');
    return value;
  }
}

/** The query of one request, held to the keys its endpoint takes. */
export class QueryReader {
  constructor(private readonly query: URLSearchParams) {}

  only(allowed: readonly string[]): this {
    for (const key of new Set(this.query.keys())) {
      if (!allowed.includes(key)) throw refusals.unknownParameter(key);
      if (this.query.getAll(key).length > 1) throw refusals.repeatedParameter(key);
    }
    return this;
  }

  integer(key: string): number {
    const value = this.optionalInteger(key);
    if (value === undefined) throw refusals.missingParameter(key);
    return value;
  }

  optionalInteger(key: string): number | undefined {
    const text = this.query.get(key);
    if (text === null) return undefined;
    if (!/^\d{1,15}$/.test(text)) throw refusals.wrongParameter(key);
    return Number(text);
  }
}

interface Call {
  request: Request;
  body: BodyReader;
  query: QueryReader;
  /** The account of the bearer token; refuses without one. */
  account: () => AccountRecord;
}

/** One endpoint: the keys its body and query may carry, and what it answers. */
interface Route {
  body?: readonly string[];
  query?: readonly string[];
  /** Streamed in chunks, as a real server sends its longer replies. */
  chunked?: boolean;
  /** The JSON value of the 200 reply. */
  run: (call: Call) => unknown;
}

/** A payment for the account the subscription token names, or the caller's own without one. */
function pay({ accounts, payments }: Backend, { body, account }: Call): unknown {
  // The subscription token names whose access is bought (a pasted link may
  // belong to another account than this device's); without it, the caller's own.
  const subToken = body.optionalString('sub_token');
  const buyer = subToken ? accounts.bySubToken(subToken) : account();
  const email = body.optionalString('email');
  return payments.pay(buyer, {
    plan: body.string('plan'),
    gateway: body.string('gateway'),
    recurrent: body.flag('recurrent'),
    email: email?.trim() ? email : undefined,
  });
}

function recordTelemetry({ messages }: Backend, { body, account }: Call): unknown {
  account();
  const reports = body.list('reports');
  if (reports.length > MAX_REPORTS) throw refusals.badRequest();
  messages.recordTelemetry(reports.map(readReport));
  return ok;
}

type Routes = Record<string, Record<string, Route>>;

/** The account the body's subscription token names, which may be another than the caller's. */
function bySubToken({ accounts }: Backend, body: BodyReader): AccountRecord {
  return accounts.bySubToken(body.string('sub_token'));
}

/** The device's own account: registration, its subscription and the trial. */
function accountRoutes({ accounts, mail }: Backend): Routes {
  return {
    '/api/account/register': {
      POST: {
        body: ['platform', 'install_id'],
        run: ({ body }) =>
          accounts.register(body.string('platform'), body.optionalString('install_id')),
      },
    },
    '/api/account/subscription': {
      GET: { run: ({ account }) => accounts.subscription(account()) },
    },
    '/api/account/trial': {
      POST: {
        run: ({ account }) => {
          accounts.startTrial(account());
          return ok;
        },
      },
    },
    '/api/recover-email': {
      POST: {
        body: ['email'],
        run: ({ body }) => {
          mail.recoverEmail(body.string('email'));
          return ok;
        },
      },
    },
  };
}

/** What the subscription token's account has bound, and binding an e-mail to it. */
function linkingRoutes(backend: Backend): Routes {
  const { accounts, mail } = backend;
  return {
    '/api/account/link-status': {
      POST: {
        body: ['sub_token'],
        run: ({ body }) => accounts.linkStatus(bySubToken(backend, body)),
      },
    },
    '/api/account/link-email/request': {
      POST: {
        body: ['sub_token', 'email'],
        run: ({ body }) => {
          mail.linkEmailRequest(bySubToken(backend, body), body.string('email'));
          return ok;
        },
      },
    },
    '/api/account/link-email/confirm': {
      POST: {
        body: ['sub_token', 'email', 'code'],
        run: ({ body }) => {
          const account = bySubToken(backend, body);
          mail.linkEmailConfirm(account, body.string('email'), body.string('code'));
          return ok;
        },
      },
    },
  };
}

/** Plans, payments and the automatic renewal. */
function paymentRoutes(backend: Backend): Routes {
  const { payments } = backend;
  return {
    '/api/plans': {
      GET: { chunked: true, run: () => payments.plans() },
    },
    '/api/account/pay': {
      POST: {
        body: ['plan', 'gateway', 'sub_token', 'recurrent', 'email'],
        run: (call) => pay(backend, call),
      },
    },
    '/api/account/autopay/cancel': {
      POST: {
        body: ['sub_token'],
        run: ({ body }) => {
          payments.cancelAutopay(bySubToken(backend, body));
          return ok;
        },
      },
    },
  };
}

/** The app's messages, the support chat and the node reports. */
function supportRoutes(backend: Backend): Routes {
  const { support, messages } = backend;
  return {
    '/api/account/messages': {
      GET: {
        query: ['since', 'build'],
        chunked: true,
        run: ({ query, account }) =>
          messages.poll(account(), query.integer('since'), query.optionalInteger('build')),
      },
    },
    '/api/support/status': {
      GET: { run: () => support.status() },
    },
    '/api/support/message': {
      POST: {
        body: ['message'],
        run: ({ body, account }) => support.answer(account(), body.string('message')),
      },
    },
    '/api/support/fix': {
      POST: {
        body: ['action', 'contact'],
        run: ({ body, account }) =>
          support.fix(account(), body.string('action'), body.optionalString('contact')),
      },
    },
    '/api/telemetry/nodes': {
      POST: { body: ['reports'], run: (call) => recordTelemetry(backend, call) },
    },
  };
}

/** Every endpoint by path and method: the table the handler dispatches on. */
function routesOf(backend: Backend): Routes {
  return {
    ...accountRoutes(backend),
    ...linkingRoutes(backend),
    ...paymentRoutes(backend),
    ...supportRoutes(backend),
  };
}

export function backendApi(backend: Backend): Handler {
  const routes = routesOf(backend);
  return async (request) => {
    const methods = routes[request.path];
    if (!methods) return json(404, { message: 'Не найдено.' });
    const route = methods[request.method];
    if (!route)
      return json(
        405,
        { message: 'Метод не поддерживается.' },
        { allow: Object.keys(methods).join(', ') },
      );
    try {
      const value = await route.run(readCall(request, route, backend));
      return { ...json(200, value), chunked: route.chunked ?? false };
    } catch (error) {
      if (error instanceof Refusal) return json(error.status, { message: error.message });
      throw error;
    }
  };
}

/** Checks what every request must get right before its endpoint looks at it. */
function readCall(request: Request, route: Route, backend: Backend): Call {
  const { authorization } = request.headers;
  // A wrongly written Authorization header is refused even where no account is needed.
  bearerToken(authorization);
  const query = new QueryReader(request.query).only(route.query ?? []);
  if (request.method === 'GET' && request.body.length > 0) throw refusals.bodyOnGet();
  const body = BodyReader.parse(request).only(route.body ?? []);
  return {
    request,
    body,
    query,
    account: () => backend.accounts.byAuthorization(authorization),
  };
}

function readReport(entry: unknown, index: number): NodeReport {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
    throw refusals.wrongField(`reports[${index}]`, 'объектом');
  const unknown = Object.keys(entry).find((key) => !REPORT_KEYS.includes(key));
  if (unknown !== undefined) throw refusals.unknownField(`reports[${index}].${unknown}`);
  const { address, ok: reachable, latency_ms: latency } = entry as Record<string, unknown>;
  if (typeof address !== 'string' || !address || address.length > 255)
    throw refusals.wrongField(`reports[${index}].address`, 'адресом сервера');
  if (typeof reachable !== 'boolean')
    throw refusals.wrongField(`reports[${index}].ok`, 'true или false');
  if (latency !== undefined && (!Number.isInteger(latency) || (latency as number) < 0))
    throw refusals.wrongField(`reports[${index}].latency_ms`, 'целым числом миллисекунд');
  return { address, ok: reachable, latencyMs: typeof latency === 'number' ? latency : null };
}

/** The subscription links' host: GET /sub/<token>?d=<device key>. */
export function subscriptionServer(backend: Backend): Handler {
  return (request): Reply => {
    const match = /^\/sub\/([^/]+)$/.exec(request.path);
    const subToken = match?.[1] === undefined ? undefined : decodeSegment(match[1]);
    if (subToken === undefined) return json(404, { message: 'Не найдено.' });
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return json(405, { message: 'Метод не поддерживается.' }, { allow: 'GET, HEAD' });
    }
    const reply = backend.accounts.subscriptionContent(subToken, request.query.get('d'));
    return { status: reply.status, headers: reply.headers, body: reply.body, chunked: true };
  };
}
