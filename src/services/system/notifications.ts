// The app's system notifications: its one channel, posting a message, and what
// a tap on one does (web links open outside, the app's own links go to the root).
import { currentPlatform, type LocalNotifications, type UrlOpener } from '../../platform';

export const messagesChannel = {
  id: 'tuvo_messages',
  name: 'Уведомления Norvane',
  description: 'Подписка, статус сервиса и обновления приложения',
} as const;

/** One notification to post; a newer one with the same id replaces the older. */
export interface NotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload?: string | undefined;
}

export type DeepLinkHandler = (payload: string) => void | Promise<void>;

export interface NotificationServiceOptions {
  notifications?: LocalNotifications;
  urls?: UrlOpener;
}

const webSchemes: ReadonlySet<string> = new Set(['http:', 'https:']);

export class NotificationService {
  private static sharedService: NotificationService | null = null;

  /** The process-wide service over the installed platform, made on first use. */
  static shared(): NotificationService {
    NotificationService.sharedService ??= new NotificationService();
    return NotificationService.sharedService;
  }

  /** Where payloads that are not web links go; the app root puts its deep-link handling here. */
  deepLinkHandler: DeepLinkHandler | undefined = undefined;
  private readonly plugin: LocalNotifications;
  private readonly urls: UrlOpener;
  private initialized = false;
  private initializing: Promise<void> | null = null;

  constructor(options: NotificationServiceOptions = {}) {
    this.plugin = options.notifications ?? currentPlatform().notifications;
    this.urls = options.urls ?? currentPlatform().urls;
  }

  /** Creates the channel and starts listening for taps, once; a failed attempt is tried again next time. */
  async init(): Promise<void> {
    if (this.initialized) return;
    // The root and the first message check may both start here; they share one set-up.
    this.initializing ??= this.setUp().finally(() => {
      this.initializing = null;
    });
    await this.initializing;
  }

  private async setUp(): Promise<void> {
    this.plugin.onTap((payload) => this.onTap(payload));
    await this.plugin.setup(messagesChannel.id, messagesChannel.name, messagesChannel.description);
    this.initialized = true;
  }

  /** Asks for the permission to post; the app works the same without it. */
  async requestPermission(): Promise<void> {
    await this.plugin.requestPermission();
  }

  async show(request: NotificationRequest): Promise<void> {
    await this.plugin.show(messagesChannel.id, {
      id: request.id,
      title: request.title,
      body: request.body,
      payload: request.payload ?? '',
    });
  }

  /** Opens the payload of the notification whose tap launched the app, if one did. */
  async handleLaunchByNotification(): Promise<void> {
    const payload = await this.plugin.launchPayload();
    if (payload) await this.openPayload(payload);
  }

  onTap(payload: string): void {
    void this.openPayload(payload);
  }

  /** Never fails: a payload that is not a link, or that nothing can open, is dropped. */
  async openPayload(payload: string | undefined): Promise<void> {
    if (!payload) return;
    let scheme: string;
    try {
      scheme = new URL(payload).protocol.toLowerCase();
    } catch {
      return;
    }
    try {
      if (webSchemes.has(scheme)) await this.urls.open(payload);
      else await this.deepLinkHandler?.(payload);
    } catch {
      // A link that cannot be opened leaves nothing to report; the tap just does nothing.
    }
  }
}
