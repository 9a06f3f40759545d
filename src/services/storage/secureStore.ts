// Every setting the app keeps between runs: the one place that knows the keys,
// their string encodings and the value each one reads as when absent.
import { currentPlatform, type KeyValueStore, type SecureRandom } from '../../platform';

const Keys = {
  accountToken: 'account_token',
  subscriptionUrl: 'subscription_url',
  selectedUri: 'selected_uri',
  cachedLinks: 'cached_links',
  cachedExpiry: 'cached_expiry',
  customDomains: 'custom_domains',
  ruDomainRouting: 'ru_domain_routing',
  killSwitch: 'kill_switch',
  autoFailover: 'auto_failover',
  onboardingSeen: 'onboarding_seen',
  deviceKey: 'device_key',
  msgCursor: 'msg_cursor',
  msgUpdateBuild: 'msg_update_build',
  linkedEmail: 'linked_email',
  telegramLinked: 'telegram_linked',
  toldCoreNotices: 'told_core_notices',
  bypassApps: 'bypass_apps',
} as const;

/** Every key by its name, for what reads a store from outside the app (the browser tests' secret check). */
export const storeKeys = Keys;

/** The key of the bypass set, which the split-tunnel store reads and writes. */
export const bypassAppsKey = Keys.bypassApps;

/** Every key the app keeps, which a reset after damage clears. */
export const settingsKeys: readonly string[] = Object.values(Keys);

/** The cached subscription: its links and its end, when it announced one. */
export interface SubCache {
  readonly expiry: Date | undefined;
  readonly uris: readonly string[];
}

/** The bindings the backend last reported for the subscription, kept for when it cannot be reached. */
export interface SavedLinkStatus {
  readonly email: string | undefined;
  readonly telegramLinked: boolean;
}

/** Raised for a value that could not be written in its stored encoding. */
export class SecureStoreError extends Error {
  override readonly name = 'SecureStoreError';
}

export interface SecureStoreOptions {
  storage?: KeyValueStore;
  random?: SecureRandom;
}

const DEVICE_KEY_BYTES = 16;

function splitLines(value: string | null): string[] {
  if (!value) return [];
  return value.split('\n').filter((piece) => piece !== '');
}

function parseDecimal(value: string | null): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

function formatDecimal(value: number, what: string): string {
  if (!Number.isSafeInteger(value)) throw new SecureStoreError(`${what} must be an integer`);
  return String(value);
}

function flag(on: boolean): string {
  return on ? '1' : '0';
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Told the keys a write begins to change. */
export type WriteListener = (keys: readonly string[]) => void;

/**
 * A platform store whose writes and deletes are tracked while in flight, so a
 * reader (the controller's live reapply) can wait until what a screen saved
 * through the same store object has landed. The shell makes one of each store
 * and hands that one to the controller and the screens alike.
 */
export class TrackedStore implements KeyValueStore {
  private readonly inFlight = new Set<Promise<void>>();
  private readonly writeListeners = new Set<WriteListener>();

  constructor(private readonly raw: KeyValueStore) {}

  read(key: string): Promise<string | null> {
    return this.raw.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.track([key], this.raw.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this.track([key], this.raw.delete(key));
  }

  reset(keys: readonly string[]): Promise<void> {
    return this.track(keys, this.raw.reset(keys));
  }

  /** Resolves once no write through this store is in flight, including ones started meanwhile. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** Hears the keys of each write, delete or reset as it begins; gives the function that stops it. */
  onWrite(listener: WriteListener): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  private track(keys: readonly string[], work: Promise<void>): Promise<void> {
    // A failed write has landed too: the reader then sees what the store kept.
    const landed = work.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.add(landed);
    void landed.then(() => this.inFlight.delete(landed));
    // Told once the write is in flight, so a listener that waits for `settled` waits for it too.
    for (const listener of this.writeListeners) listener(keys);
    return work;
  }
}

export class SecureStore {
  private readonly storage: TrackedStore;
  private readonly random: SecureRandom;

  constructor(options: SecureStoreOptions = {}) {
    this.storage = new TrackedStore(options.storage ?? currentPlatform().store);
    this.random = options.random ?? currentPlatform().random;
  }

  /** Resolves once every write made through this store has landed. */
  settled(): Promise<void> {
    return this.storage.settled();
  }

  onWrite(listener: WriteListener): () => void {
    return this.storage.onWrite(listener);
  }

  async accountToken(): Promise<string | undefined> {
    return this.readOptional(Keys.accountToken);
  }

  async saveAccountToken(token: string): Promise<void> {
    await this.storage.write(Keys.accountToken, token);
  }

  /** Puts back "no account" after a rejected access code. */
  async clearAccountToken(): Promise<void> {
    await this.storage.delete(Keys.accountToken);
  }

  async subUrl(): Promise<string | undefined> {
    return this.readOptional(Keys.subscriptionUrl);
  }

  async saveSubUrl(url: string): Promise<void> {
    await this.storage.write(Keys.subscriptionUrl, url);
  }

  /** Forgets only the URL (the cache stays), when an operation puts back "no URL". */
  async clearSubUrl(): Promise<void> {
    await this.storage.delete(Keys.subscriptionUrl);
  }

  async hasSubscription(): Promise<boolean> {
    const url = await this.subUrl();
    return url !== undefined && url !== '';
  }

  async selectedUri(): Promise<string | undefined> {
    return this.readOptional(Keys.selectedUri);
  }

  async saveSelectedUri(uri: string): Promise<void> {
    await this.storage.write(Keys.selectedUri, uri);
  }

  async subCache(): Promise<SubCache> {
    const [links, end] = await Promise.all([
      this.read(Keys.cachedLinks),
      this.read(Keys.cachedExpiry),
    ]);
    const uris = splitLines(links);
    const millis = parseDecimal(end);
    const date = millis === undefined ? undefined : new Date(millis);
    const expiry = date && !Number.isNaN(date.getTime()) ? date : undefined;
    return { expiry, uris };
  }

  /**
   * Two separate writes: the links first, then the expiry. When the second
   * fails, the links written by the first are put back, so the cache never
   * pairs new links with the old subscription's end.
   */
  async saveSubCache(uris: readonly string[], expiry?: Date): Promise<void> {
    const millis = expiry?.getTime();
    // An invalid date is stored as "no end" rather than as text that never reads back.
    const encoded = millis === undefined || Number.isNaN(millis) ? '' : String(Math.floor(millis));
    const previousLinks = await this.read(Keys.cachedLinks);
    await this.storage.write(Keys.cachedLinks, uris.join('\n'));
    try {
      await this.storage.write(Keys.cachedExpiry, encoded);
    } catch (error) {
      await (
        previousLinks === null
          ? this.storage.delete(Keys.cachedLinks)
          : this.storage.write(Keys.cachedLinks, previousLinks)
      ).catch(() => undefined);
      throw error;
    }
  }

  async clearSubCache(): Promise<void> {
    await this.storage.delete(Keys.cachedLinks);
    await this.storage.delete(Keys.cachedExpiry);
  }

  /** Forgets the subscription and its bindings; the account token and the selected link stay. */
  async clearSubscription(): Promise<void> {
    await this.storage.delete(Keys.subscriptionUrl);
    await this.clearSubCache();
    await this.clearLinkStatus();
  }

  /** Back to the state without an account; preferences, device key and message bookkeeping stay. */
  async clearAll(): Promise<void> {
    await this.storage.delete(Keys.accountToken);
    await this.storage.delete(Keys.subscriptionUrl);
    await this.storage.delete(Keys.selectedUri);
    await this.clearSubCache();
    await this.clearLinkStatus();
  }

  /** Undefined until a link status was saved: the Telegram flag is written with every save. */
  async linkStatus(): Promise<SavedLinkStatus | undefined> {
    const [telegram, email] = await Promise.all([
      this.read(Keys.telegramLinked),
      this.read(Keys.linkedEmail),
    ]);
    if (telegram === null) return undefined;
    return { email: email || undefined, telegramLinked: telegram === '1' };
  }

  /** The flag marks a whole save: it goes first and comes back last, so a save cut short reads as none. */
  async saveLinkStatus(status: SavedLinkStatus): Promise<void> {
    await this.storage.delete(Keys.telegramLinked);
    await this.storage.write(Keys.linkedEmail, status.email ?? '');
    await this.storage.write(Keys.telegramLinked, flag(status.telegramLinked));
  }

  async clearLinkStatus(): Promise<void> {
    await this.storage.delete(Keys.telegramLinked);
    await this.storage.delete(Keys.linkedEmail);
  }

  /**
   * After damage: every setting back to a fresh install, the device key and
   * the bypass set included. The desktop keeps the damaged store as a copy.
   */
  async reset(): Promise<void> {
    await this.storage.reset(settingsKeys);
  }

  async customDomains(): Promise<string[]> {
    return this.read(Keys.customDomains).then(splitLines);
  }

  async setCustomDomains(rules: readonly string[]): Promise<void> {
    await this.storage.write(Keys.customDomains, rules.join('\n'));
  }

  async ruDomainRouting(): Promise<boolean> {
    return this.readFlag(Keys.ruDomainRouting, true);
  }

  async setRuDomainRouting(on: boolean): Promise<void> {
    await this.storage.write(Keys.ruDomainRouting, flag(on));
  }

  async killSwitch(): Promise<boolean> {
    return this.readFlag(Keys.killSwitch, false);
  }

  async setKillSwitch(on: boolean): Promise<void> {
    await this.storage.write(Keys.killSwitch, flag(on));
  }

  async autoFailover(): Promise<boolean> {
    return this.readFlag(Keys.autoFailover, true);
  }

  async setAutoFailover(on: boolean): Promise<void> {
    await this.storage.write(Keys.autoFailover, flag(on));
  }

  async onboardingSeen(): Promise<boolean> {
    return this.readFlag(Keys.onboardingSeen, false);
  }

  async markOnboardingSeen(): Promise<void> {
    await this.storage.write(Keys.onboardingSeen, '1');
  }

  async msgCursor(): Promise<number | undefined> {
    return this.read(Keys.msgCursor).then(parseDecimal);
  }

  async saveMsgCursor(cursor: number): Promise<void> {
    await this.storage.write(Keys.msgCursor, formatDecimal(cursor, 'The message cursor'));
  }

  async msgUpdateBuild(): Promise<number | undefined> {
    return this.read(Keys.msgUpdateBuild).then(parseDecimal);
  }

  async saveMsgUpdateBuild(build: number): Promise<void> {
    await this.storage.write(Keys.msgUpdateBuild, formatDecimal(build, 'The build number'));
  }

  /** What the tunnel core said it leaves out and the user has been told already, once per install. */
  async toldCoreNotices(): Promise<string[]> {
    return this.read(Keys.toldCoreNotices).then(splitLines);
  }

  async saveToldCoreNotices(notices: readonly string[]): Promise<void> {
    // A line break inside a notice would split it into two that were never told.
    const lines = notices.map((notice) => notice.replace(/[\r\n]+/g, ' '));
    await this.storage.write(Keys.toldCoreNotices, lines.join('\n'));
  }

  /** Made once per installation from 16 random bytes; never shown to the user. */
  async deviceKey(): Promise<string> {
    const stored = await this.read(Keys.deviceKey);
    if (stored) return stored;
    const key = toHex(this.random.bytes(DEVICE_KEY_BYTES));
    await this.storage.write(Keys.deviceKey, key);
    return key;
  }

  /** Anything other than text that a store hands back counts as absent. */
  private async read(key: string): Promise<string | null> {
    const value: unknown = await this.storage.read(key);
    return typeof value === 'string' ? value : null;
  }

  private async readOptional(key: string): Promise<string | undefined> {
    return (await this.read(key)) ?? undefined;
  }

  /** Only "1" is on; an absent value reads as `absent`, any other text as off. */
  private async readFlag(key: string, absent: boolean): Promise<boolean> {
    const value = await this.read(key);
    return value === null ? absent : value === '1';
  }
}
