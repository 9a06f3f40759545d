// The app's contract with its backend: one axios client on the backend's
// "/api", a bearer-token hook, one operation per endpoint, and humanizeError.
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
} from 'axios';

import { settings } from '../../config';
import { AppMessages } from '../../models/appMessage';
import {
  isJsonObject,
  readOptionalString,
  readRequiredString,
  readStringOrAbsent,
  readTrue,
  ReplyFormatError,
  type JsonObject,
} from '../../models/json';
import { Plan } from '../../models/plan';
import {
  EngineArgumentError,
  StoreDamagedError,
  storeFaultOf,
  StoreUnreadableError,
} from '../../platform';
import { SecureStore } from '../storage/secureStore';
import { applyDohResolver } from './dohTransport';
import { LegalTexts } from './legalTexts';

/**
 * Both fields are required: a reply lacking either one fails the call instead of giving a partial
 * registration.
 */
export interface Registration {
  readonly accountToken: string;
  readonly subUrl: string;
}

export interface AccountSubscription {
  readonly active: boolean;
  readonly autoRenew: boolean;
  readonly subUrl?: string;
  readonly trialUsed: boolean;
  /** The end of the paid period, when the backend names one. */
  readonly expiresAt?: Date;
}

export interface PlansResult {
  readonly cardEnabled: boolean;
  readonly plans: readonly Plan[];
}

export interface LinkStatus {
  readonly email?: string;
  readonly telegramLinked: boolean;
}

export interface SupportReply {
  readonly reply: string;
  readonly subUrl?: string;
}

export interface ApiClientOptions {
  /** Where the account token is read for every request; defaults to a store of its own. */
  store?: SecureStore;
  /** A transport in place of the DNS-over-HTTPS one (tests). */
  adapter?: AxiosAdapter;
  /** The legal texts that plans replies update; defaults to texts of its own. */
  legal?: LegalTexts;
}

/**
 * In milliseconds. These are not axios's own `timeout` option: axios just carries them in the
 * request config, and the transport has to apply them.
 */
export const connectTimeoutMs = 8_000;
export const receiveTimeoutMs = 20_000;

export class ApiClient {
  readonly client: AxiosInstance;
  readonly store: SecureStore;
  private readonly legal: LegalTexts;

  constructor(options: ApiClientOptions = {}) {
    this.store = options.store ?? new SecureStore();
    this.legal = options.legal ?? new LegalTexts();
    this.client = axios.create({
      baseURL: `${settings().backendOrigin}/api`,
      headers: { Accept: 'application/json' },
      connectTimeoutMs,
      receiveTimeoutMs,
      validateStatus: (status) => status >= 200 && status <= 299,
      transformResponse: [decodeJsonReply],
    });
    if (options.adapter) this.client.defaults.adapter = options.adapter;
    else applyDohResolver(this.client);
    this.client.interceptors.request.use((config) => this.addBearer(config));
  }

  /**
   * Returns the token without storing it. Later requests carry it only once it has been saved in
   * the store.
   */
  async registerAccount(installId: string | undefined, platform: string): Promise<Registration> {
    const body: JsonObject = { platform };
    if (installId !== undefined) body.install_id = installId;
    const reply = expectObject(await this.post('/account/register', body));
    return {
      accountToken: readRequiredString(reply, 'account_token'),
      subUrl: readRequiredString(reply, 'sub_url'),
    };
  }

  /**
   * This device's account, or with `accessCode` the account that code names,
   * asked as that account without storing its code.
   */
  async accountSubscription(accessCode?: string): Promise<AccountSubscription> {
    const reply = await this.get(
      '/account/subscription',
      undefined,
      accessCode === undefined ? undefined : { Authorization: `Bearer ${accessCode}` },
    );
    if (!isJsonObject(reply)) return { active: false, autoRenew: false, trialUsed: false };
    const expiresAt = readExpiry(reply['expires_at']);
    return {
      active: readTrue(reply, 'active'),
      autoRenew: readTrue(reply, 'auto_renew'),
      trialUsed: readTrue(reply, 'trial_used'),
      ...optional('subUrl', readOptionalString(reply, 'sub_url')),
      ...(expiresAt === undefined ? {} : { expiresAt }),
    };
  }

  async startTrial(): Promise<void> {
    // The reply's content is ignored, but one labelled as JSON that doesn't parse still fails the
    // call during decoding.
    await this.post('/account/trial');
  }

  async recoverEmail(email: string): Promise<void> {
    await this.post('/recover-email', { email });
  }

  async linkStatus(subToken: string): Promise<LinkStatus> {
    const reply = await this.post('/account/link-status', { sub_token: subToken });
    if (!isJsonObject(reply)) return { telegramLinked: false };
    return {
      telegramLinked: readTrue(reply, 'telegram_linked'),
      ...optional('email', readOptionalString(reply, 'email')),
    };
  }

  async linkEmailRequest(subToken: string, email: string): Promise<void> {
    await this.post('/account/link-email/request', { sub_token: subToken, email });
  }

  async linkEmailConfirm(subToken: string, email: string, code: string): Promise<void> {
    await this.post('/account/link-email/confirm', { sub_token: subToken, email, code });
  }

  async cancelAutopay(subToken: string): Promise<void> {
    await this.post('/account/autopay/cancel', { sub_token: subToken });
  }

  /** Starts a payment and gives the payment page's URL. */
  async pay(
    plan: string,
    email: string | undefined,
    gateway: string,
    recurrent: boolean,
    subToken?: string,
  ): Promise<string> {
    // Optional fields are added only when they say something: an empty e-mail or token counts as
    // absent, and `recurrent` is sent only as true. The order of the assignments is the order of
    // the keys in the body, which the tests compare as text.
    const body: JsonObject = { plan, gateway };
    if (subToken) body.sub_token = subToken;
    if (recurrent) body.recurrent = true;
    if (email) body.email = email;
    const reply = expectObject(await this.post('/account/pay', body));
    return readRequiredString(reply, 'pay_url');
  }

  /** Reads the plans; the reply's legal texts take effect before the plans are returned. */
  async plans(): Promise<PlansResult> {
    const reply = expectObject(await this.get('/plans'));
    if (!Array.isArray(reply.plans)) throw new ReplyFormatError('"plans" is not a list');
    // Parsed before the legal texts are touched, so one malformed plan rejects the whole reply and
    // changes nothing.
    const plans = (reply.plans as unknown[]).map((item) => Plan.fromJson(item));
    const cardEnabled = isJsonObject(reply.gateways) && readTrue(reply.gateways, 'card');
    if (isJsonObject(reply.legal)) {
      // All three fields are read before the update. One of the wrong type throws here, and the
      // current texts stay as they were.
      const texts = {
        purposeShort: readStringOrAbsent(reply.legal, 'purpose_short'),
        key: readStringOrAbsent(reply.legal, 'disclaimer_key'),
        rest: readStringOrAbsent(reply.legal, 'disclaimer_rest'),
      };
      this.legal.update(texts);
    }
    return { cardEnabled, plans };
  }

  async fetchMessages(build: number | undefined, since: number): Promise<AppMessages> {
    const params: Record<string, string> = { since: decimal(since) };
    if (build !== undefined) params.build = decimal(build);
    // `since` is passed on as the fallback cursor: asked with 7, a reply without a cursor gives 7
    // again, so the caller's position isn't lost.
    return AppMessages.fromReply(await this.get('/account/messages', params), since);
  }

  async supportStatus(): Promise<boolean> {
    const reply = await this.get('/support/status');
    // Anything but an object holding a literal true means that the assistant is off.
    return isJsonObject(reply) && readTrue(reply, 'ai_enabled');
  }

  async supportMessage(message: string): Promise<SupportReply> {
    return readSupportReply(await this.post('/support/message', { message }));
  }

  async supportFix(action: string, contact?: string): Promise<SupportReply> {
    const body: JsonObject = { action };
    // A missing contact and one made of spaces both end up as an empty string and are left out.
    const trimmed = contact?.trim() ?? '';
    if (trimmed !== '') body.contact = trimmed;
    return readSupportReply(await this.post('/support/fix', body));
  }

  async reportNodeTelemetry(reports: readonly JsonObject[]): Promise<void> {
    // An empty batch resolves at once without a request.
    if (reports.length === 0) return;
    await this.post('/telemetry/nodes', { reports: [...reports] });
  }

  private async get(
    path: string,
    params?: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<unknown> {
    const response = await this.client.get<unknown>(path, {
      ...(params ? { params } : {}),
      ...(headers ? { headers } : {}),
    });
    return response.data;
  }

  private async post(path: string, body?: JsonObject): Promise<unknown> {
    const response = await this.client.post<unknown>(path, body);
    return response.data;
  }

  // The token is read for every request, so a token saved or cleared elsewhere
  // takes effect on the next request of every client.
  private async addBearer(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    // A request made as another account names its bearer itself.
    if (config.headers.has('Authorization')) return config;
    const token = await this.store.accountToken();
    if (token !== undefined) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  }
}

const genericFailure = 'Что-то пошло не так. Попробуй позже.';
const timeoutFailure = 'Сервер не отвечает. Проверь соединение и попробуй ещё раз.';
const connectionFailure = 'Нет связи с сервером. Проверь интернет и попробуй ещё раз.';

const storeDamagedKeepsCopy =
  'Настройки приложения повреждены. Их можно сбросить — копия сохранится.';
const storeDamagedDrops = 'Настройки приложения повреждены. Их можно сбросить и начать заново.';
const storeUnwritable = 'Не удалось сохранить настройки: нет доступа к хранилищу.';
const storeFull = 'Не удалось сохранить настройки: на диске не осталось места.';
const storeUnreadable = 'Не удалось прочитать настройки: нет доступа к хранилищу.';

/**
 * Both codes lead to the same sentence, whether connecting or receiving took too long.
 */
const timeoutCodes: ReadonlySet<string> = new Set([AxiosError.ECONNABORTED, AxiosError.ETIMEDOUT]);

/**
 * The one sentence shown to the user for any failure. The tunnel engine words
 * what it refuses for the user (a protection its core lacks, the core's own
 * reason), so its refusal is shown as it stands.
 */
export function humanizeError(error: unknown): string {
  const fault = storeFaultOf(error);
  if (fault instanceof StoreDamagedError) {
    return fault.code === 'KEEPS_COPY' ? storeDamagedKeepsCopy : storeDamagedDrops;
  }
  if (fault instanceof StoreUnreadableError) return storeUnreadable;
  if (fault) return fault.code === 'NO_SPACE' ? storeFull : storeUnwritable;
  if (error instanceof EngineArgumentError && error.message.trim() !== '') return error.message;
  if (!axios.isAxiosError(error)) return genericFailure;
  const data: unknown = error.response?.data;
  if (isJsonObject(data)) {
    const message = data.message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  if (error.code !== undefined && timeoutCodes.has(error.code)) return timeoutFailure;
  if (error.code === AxiosError.ERR_NETWORK) return connectionFailure;
  return genericFailure;
}

function readSupportReply(reply: unknown): SupportReply {
  // Support calls succeed even without usable text: a plain-text reply or { reply: 5 } gives the
  // fallback word.
  if (!isJsonObject(reply)) return { reply: 'Готово.' };
  return {
    reply: readOptionalString(reply, 'reply') ?? 'Готово.',
    ...optional('subUrl', readOptionalString(reply, 'sub_url')),
  };
}

/**
 * For operations that have no meaningful fallback; lists, text and an empty body are all refused.
 */
function expectObject(reply: unknown): Record<string, unknown> {
  if (!isJsonObject(reply)) throw new ReplyFormatError('the reply is not a JSON object');
  return reply;
}

/** `{ [key]: value }` when the value is present, else nothing, for optional result fields. */
/** Seconds since the epoch as a date; anything else is no expiry (it only describes the account). */
function readExpiry(value: unknown): Date | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? new Date(value * 1000)
    : undefined;
}

/** `{ [key]: value }` when the value is present, else nothing, for optional result fields. */
function optional<K extends string>(key: K, value: string | undefined): { [P in K]?: string } {
  return value === undefined ? {} : ({ [key]: value } as { [P in K]: string });
}

function decimal(value: number): string {
  // Refuses fractions, NaN and values beyond 2^53 - 1 before a request is made, so the query never
  // holds an exponent such as "1e+21".
  if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
  return String(value);
}

/**
 * Decodes JSON replies into objects and lists and leaves any other reply as
 * text; a JSON reply that does not parse is the client's bad-response failure.
 */
function decodeJsonReply(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: AxiosResponseHeaders,
): unknown {
  // The blank check lets an empty body labelled as JSON through, where JSON.parse would throw.
  if (typeof data !== 'string' || !isJsonContent(headers) || data.trim() === '') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch (cause) {
    // axios calls this function with the request config as `this`, so it can't be an arrow
    // function. The code is neither a timeout nor a network one, so the user gets the generic
    // sentence.
    throw AxiosError.from(cause, AxiosError.ERR_BAD_RESPONSE, this);
  }
}

function isJsonContent(headers: AxiosResponseHeaders): boolean {
  // AxiosHeaders makes the lookup independent of the letter case of the header name.
  const type = AxiosHeaders.from(headers).get('content-type');
  // Accepts "application/json; charset=utf-8" and suffixed types such as
  // "application/problem+json", but not "application/jsonp", because "json" must be followed by a
  // semicolon or the end.
  return typeof type === 'string' && /(^|[/+])json\s*(;|$)/i.test(type);
}
