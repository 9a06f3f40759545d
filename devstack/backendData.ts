// What the stand-in backend keeps on disk, and the check a loaded file must pass
// before it is trusted. Secrets the backend only has to recognise (account
// tokens, invoice ids, device keys, e-mail codes) are kept as hashes.

export interface EmailCode {
  email: string;
  codeHash: string;
  expiresAt: number;
  attempts: number;
}

export interface AccountRecord {
  id: string;
  createdAt: number;
  platform: string;
  /**
   * The order carries meaning: the registration token comes first and is kept, later ones are
   * appended, and the one at index 1 is dropped when there are too many.
   */
  tokenHashes: string[];
  subTokenHash: string;
  /**
   * End of access in milliseconds since the epoch, for trial and paid time alike; null until
   * either is granted.
   */
  paidUntil: number | null;
  trialUsed: boolean;
  autoRenew: boolean;
  /** The plan an automatic renewal buys again. */
  renewPlan: string | null;
  email: string | null;
  telegramLinked: boolean;
  /**
   * One keyed hash per distinct device; the length of this list is what the device limit is
   * compared with.
   */
  deviceHashes: string[];
  emailCode: EmailCode | null;
}

export interface InvoiceRecord {
  idHash: string;
  number: number;
  accountId: string;
  plan: string;
  gateway: string;
  recurrent: boolean;
  email: string | null;
  amountRub: number;
  createdAt: number;
  paidAt: number | null;
}

export interface MessageRecord {
  id: number;
  /** null for a message every account sees. */
  accountId: string | null;
  type: string;
  title: string;
  body: string;
  actionUrl: string | null;
  createdAt: number;
}

export interface TicketRecord {
  number: number;
  accountId: string;
  contact: string | null;
  createdAt: number;
}

export interface TelemetryRecord {
  address: string;
  ok: boolean;
  latencyMs: number | null;
  reports: number;
  lastAt: number;
}

export interface BackendData {
  /**
   * The literal type matches the check below, so data with another version number is not loaded.
   */
  version: 1;
  accounts: AccountRecord[];
  invoices: InvoiceRecord[];
  messages: MessageRecord[];
  tickets: TicketRecord[];
  telemetry: TelemetryRecord[];
  nextMessageId: number;
  nextInvoiceNumber: number;
  nextTicketNumber: number;
}

/**
 * The state of a backend that has no saved data. The welcome message already uses id 1, so
 * nextMessageId starts at 2; adding another message here means raising it too.
 */
export function freshBackendData(now: number): BackendData {
  return {
    version: 1,
    accounts: [],
    invoices: [],
    messages: [
      {
        id: 1,
        accountId: null,
        type: 'info',
        title: 'Добро пожаловать в Norvane',
        body: 'Серверы работают в штатном режиме. Если что-то не так — напиши в поддержку из приложения.',
        actionUrl: null,
        createdAt: now,
      },
    ],
    tickets: [],
    telemetry: [],
    nextMessageId: 2,
    nextInvoiceNumber: 1001,
    nextTicketNumber: 1,
  };
}

type Check = (value: unknown) => boolean;

const isString: Check = (v) => typeof v === 'string';
/**
 * Refuses fractions, NaN and integers too large to be exact. It sets no range, so negative numbers
 * pass.
 */
const isInt: Check = (v) => Number.isSafeInteger(v);
const isBool: Check = (v) => typeof v === 'boolean';
/**
 * Allows null but not undefined, so a nullable field must still be present in the file.
 */
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
/**
 * An empty list passes, as every() is true when there is nothing to test.
 */
const listOf =
  (check: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(check);
/**
 * Goes through the expected fields, not those of the value: extra keys pass, while a missing key
 * reads as undefined and fails each of the checks used here.
 */
const shape =
  (fields: Record<string, Check>): Check =>
  (v) =>
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.entries(fields).every(([key, check]) => check((v as Record<string, unknown>)[key]));

/**
 * Must be kept in step with AccountRecord by hand. The field names are plain strings to the
 * compiler, so a field added only to the interface would load unchecked.
 */
const isAccount = shape({
  id: isString,
  createdAt: isInt,
  platform: isString,
  tokenHashes: listOf(isString),
  subTokenHash: isString,
  paidUntil: orNull(isInt),
  trialUsed: isBool,
  autoRenew: isBool,
  renewPlan: orNull(isString),
  email: orNull(isString),
  telegramLinked: isBool,
  deviceHashes: listOf(isString),
  emailCode: orNull(
    shape({ email: isString, codeHash: isString, expiresAt: isInt, attempts: isInt }),
  ),
});

const isInvoice = shape({
  idHash: isString,
  number: isInt,
  accountId: isString,
  plan: isString,
  gateway: isString,
  recurrent: isBool,
  email: orNull(isString),
  amountRub: isInt,
  createdAt: isInt,
  paidAt: orNull(isInt),
});

const isMessage = shape({
  id: isInt,
  accountId: orNull(isString),
  type: isString,
  title: isString,
  body: isString,
  actionUrl: orNull(isString),
  createdAt: isInt,
});

const isTicket = shape({
  number: isInt,
  accountId: isString,
  contact: orNull(isString),
  createdAt: isInt,
});

const isTelemetry = shape({
  address: isString,
  ok: isBool,
  latencyMs: orNull(isInt),
  reports: isInt,
  lastAt: isInt,
});

/**
 * Checks the type of each counter but doesn't compare it with the ids or numbers already used in
 * the lists.
 */
const isBackendData = shape({
  version: (v) => v === 1,
  accounts: listOf(isAccount),
  invoices: listOf(isInvoice),
  messages: listOf(isMessage),
  tickets: listOf(isTicket),
  telemetry: listOf(isTelemetry),
  nextMessageId: isInt,
  nextInvoiceNumber: isInt,
  nextTicketNumber: isInt,
});

/**
 * All or nothing: one bad record in any list makes the result undefined. On success the same
 * object is returned, not a copy.
 */
export function asBackendData(value: unknown): BackendData | undefined {
  return isBackendData(value) ? (value as BackendData) : undefined;
}

export interface StackSecrets {
  /** Keys the derived subscription tokens and the stored hashes of short codes. */
  hmacKey: string;
  nodeUserId: string;
  ssPassword: string;
}

/**
 * The cast turns the plain check into a type guard, which the compiler takes on faith. It proves
 * that three strings are present, not their length or format.
 */
export const isStackSecrets = shape({
  hmacKey: isString,
  nodeUserId: isString,
  ssPassword: isString,
}) as (value: unknown) => value is StackSecrets;
