// The backend's REST surface under "/api": reads and checks each request's JSON,
// finds the account from the bearer token or the subscription token, and turns
// refusals into JSON replies with a "message" the app shows as it is.

import type { AccountRecord } from './backendData';
import type { Backend } from './backend';
import { Refusal, refusals } from './backendLedger';
import { decodeSegment, json, type Handler, type Reply, type Request } from './httpServer';

/**
 * A route may throw a Refusal at any point; the dispatcher below turns it into the reply, so
 * routes handle only the successful case.
 */
type Route = (request: Request, body: BodyReader) => Reply | Promise<Reply>;

const MAX_REPORTS = 100;

const ok = (): Reply => json(200, { ok: true });

/** Typed access to a JSON object body; a value of the wrong type is a bad request. */
export class BodyReader {
  constructor(private readonly value: Record<string, unknown>) {}

  /**
   * An empty body counts as an empty object, so a request with no body fails only when a route
   * asks for a required field. Null and arrays need their own tests because typeof calls both
   * "object".
   */
  static parse(request: Request): BodyReader {
    if (request.body.length === 0) return new BodyReader({});
    let parsed: unknown;
    try {
      parsed = JSON.parse(request.body.toString('utf8'));
    } catch {
      // Without this a syntax error would pass the dispatcher's Refusal check and surface as an
      // unexpected error instead of a bad request.
      throw refusals.badRequest();
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw refusals.badRequest();
    return new BodyReader(parsed as Record<string, unknown>);
  }

  /**
   * Requires presence, not content: a blank string passes, and the called method judges it, as
   * register does with the platform.
   */
  string(key: string): string {
    const value = this.optionalString(key);
    if (value === undefined) throw refusals.badRequest();
    return value;
  }

  /**
   * An explicit null counts as absent. Any other type, or more than 10,000 characters, is refused
   * rather than ignored.
   */
  optionalString(key: string): string | undefined {
    const value = this.value[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string' || value.length > 10_000) throw refusals.badRequest();
    return value;
  }

  /**
   * Absent or null means false, but there is no coercion: 1 or the string "true" is refused.
   */
  flag(key: string): boolean {
    const value = this.value[key];
    if (value === undefined || value === null) return false;
    if (typeof value !== 'boolean') throw refusals.badRequest();
    return value;
  }

  /**
   * Unlike optionalString, a missing list is refused. The entries stay unknown, so the caller must
   * check each one.
   */
  list(key: string): unknown[] {
    const value = this.value[key];
    if (!Array.isArray(value)) throw refusals.badRequest();
    return value;
  }
}

export function backendApi(backend: Backend): Handler {
  // The two ways to name an account, by header or by body field. Both throw when nothing matches,
  // so a route that calls one never goes on without an account.
  const bearer = (request: Request): AccountRecord =>
    backend.accounts.byAuthorization(request.headers.authorization);
  const bySubToken = (body: BodyReader): AccountRecord =>
    backend.accounts.bySubToken(body.string('sub_token'));

  // Looked up by exact path and then by method. The inner keys also supply the Allow header, so a
  // new method needs no change elsewhere.
  const routes: Record<string, Record<string, Route>> = {
    '/api/account/register': {
      POST: (_request, body) =>
        json(
          200,
          backend.accounts.register(body.string('platform'), body.optionalString('install_id')),
        ),
    },
    '/api/account/subscription': {
      GET: (request) => json(200, backend.accounts.subscription(bearer(request))),
    },
    '/api/account/trial': {
      POST: (request) => {
        // Throws when a trial isn't possible, so the line below is reached only after it started.
        backend.accounts.startTrial(bearer(request));
        return ok();
      },
    },
    '/api/recover-email': {
      POST: (_request, body) => {
        backend.mail.recoverEmail(body.string('email'));
        return ok();
      },
    },
    '/api/account/link-status': {
      POST: (_request, body) => json(200, backend.accounts.linkStatus(bySubToken(body))),
    },
    '/api/account/link-email/request': {
      POST: (_request, body) => {
        backend.mail.linkEmailRequest(bySubToken(body), body.string('email'));
        return ok();
      },
    },
    '/api/account/link-email/confirm': {
      POST: (_request, body) => {
        backend.mail.linkEmailConfirm(bySubToken(body), body.string('email'), body.string('code'));
        return ok();
      },
    },
    '/api/account/autopay/cancel': {
      POST: (_request, body) => {
        backend.payments.cancelAutopay(bySubToken(body));
        return ok();
      },
    },
    '/api/account/pay': {
      POST: (request, body) => {
        // The subscription token names whose access is bought (a pasted link may
        // belong to another account than this device's); without it, the caller's own.
        const subToken = body.optionalString('sub_token');
        // The bearer header is read only when sub_token is missing, null or empty. A token of
        // spaces is not a fallback case: bySubToken refuses it.
        const account = subToken ? backend.accounts.bySubToken(subToken) : bearer(request);
        // An address of spaces alone is passed on as undefined; any other goes through as typed,
        // untrimmed.
        const email = body.optionalString('email');
        return json(
          200,
          backend.payments.pay(account, {
            plan: body.string('plan'),
            gateway: body.string('gateway'),
            recurrent: body.flag('recurrent'),
            email: email?.trim() ? email : undefined,
          }),
        );
      },
    },
    '/api/plans': {
      GET: () => json(200, backend.payments.plans()),
    },
    '/api/account/messages': {
      GET: (request) => {
        const account = bearer(request);
        // Without a cursor the feed is read from 0, before the first message id.
        const since = integerQuery(request.query.get('since') ?? '0');
        const buildText = request.query.get('build');
        // A missing build stays undefined rather than 0, so poll can tell a client that sent none.
        const build = buildText === null ? undefined : integerQuery(buildText);
        return json(200, backend.messages.poll(account, since, build));
      },
    },
    '/api/support/status': {
      GET: () => json(200, backend.support.status()),
    },
    '/api/support/message': {
      POST: (request, body) =>
        json(200, backend.support.answer(bearer(request), body.string('message'))),
    },
    '/api/support/fix': {
      POST: (request, body) =>
        json(
          200,
          backend.support.fix(
            bearer(request),
            body.string('action'),
            body.optionalString('contact'),
          ),
        ),
    },
    '/api/telemetry/nodes': {
      POST: (request, body) => {
        // Called only for its refusal: the sender needs a valid token, but the reports are
        // recorded without the account.
        bearer(request);
        const reports = body.list('reports');
        if (reports.length > MAX_REPORTS) throw refusals.badRequest();
        // All entries are read before anything is recorded, so one malformed report rejects the
        // whole batch.
        backend.messages.recordTelemetry(reports.map(readReport));
        return ok();
      },
    },
  };

  return async (request) => {
    // Unknown paths and methods are answered before the body is parsed, so a malformed body on a
    // wrong path still gets 404.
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
      // A body sent with GET is ignored, not parsed, so it can't cause a refusal.
      const body = request.method === 'GET' ? new BodyReader({}) : BodyReader.parse(request);
      // The await matters: returning the bare promise would let a rejection from an asynchronous
      // route slip past this catch.
      return await route(request, body);
    } catch (error) {
      if (error instanceof Refusal) return json(error.status, { message: error.message });
      throw error;
    }
  };
}

/**
 * Accepts digits only, so "-1", "1.5" and an empty value are refused while " 42 " gives 42.
 * Fifteen digits stay below the largest integer a number holds exactly, so the conversion loses
 * nothing.
 */
function integerQuery(text: string): number {
  if (!/^\d{1,15}$/.test(text.trim())) throw refusals.badRequest();
  return Number(text.trim());
}

/**
 * Copies just the three known fields and ignores others. The wire name latency_ms becomes
 * latencyMs here.
 */
function readReport(entry: unknown): { address: string; ok: boolean; latencyMs: number | null } {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
    throw refusals.badRequest();
  const { address, ok: reachable, latency_ms: latency } = entry as Record<string, unknown>;
  if (
    typeof address !== 'string' ||
    !address ||
    address.length > 255 ||
    typeof reachable !== 'boolean'
  ) {
    throw refusals.badRequest();
  }
  // Latency may be left out, which is stored as null, but an explicit null, a fraction such as
  // 12.5 or a negative number is refused.
  if (latency !== undefined && (!Number.isInteger(latency) || (latency as number) < 0))
    throw refusals.badRequest();
  return { address, ok: reachable, latencyMs: typeof latency === 'number' ? latency : null };
}

/** The subscription links' host: GET /sub/<token>?d=<device key>. */
export function subscriptionServer(backend: Backend): Handler {
  return (request) => {
    // Exactly one segment may follow /sub/. Decoding comes after the match, and a segment that
    // decodes to undefined gets the same 404 as a wrong path.
    const match = /^\/sub\/([^/]+)$/.exec(request.path);
    const subToken = match?.[1] === undefined ? undefined : decodeSegment(match[1]);
    if (subToken === undefined) return json(404, { message: 'Не найдено.' });
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return json(405, { message: 'Метод не поддерживается.' }, { allow: 'GET, HEAD' });
    }
    // Needs no try block, since refusals come back as values. A missing d arrives as null and
    // gives 403, a malformed one 400. HEAD makes the same call as GET, so it registers the device
    // too.
    const reply = backend.accounts.subscriptionContent(subToken, request.query.get('d'));
    return { status: reply.status, headers: reply.headers, body: reply.body };
  };
}
