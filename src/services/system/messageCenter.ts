// One check of the account's server messages and the update notice, turned into
// notifications: each message is shown once, each update notice once per build.
import type { AppMessages, AppUpdate } from '../../models/appMessage';
import { currentPlatform, type PackageInfo } from '../../platform';
import { ApiClient } from '../backend/apiClient';
import { SecureStore } from '../storage/secureStore';
import { NotificationService } from './notifications';

/** All update notices share one id, so a newer one replaces an older one in the shade. */
export const updateNoticeId = -1000;

export type MessageApi = Pick<ApiClient, 'fetchMessages'>;
type Notifier = Pick<NotificationService, 'init' | 'show'>;

export interface MessageCenterOptions {
  api?: MessageApi;
  store?: SecureStore;
  notifications?: Notifier;
  packageInfo?: PackageInfo;
}

export class MessageCenter {
  readonly api: MessageApi;
  readonly store: SecureStore;
  private readonly notifications: Notifier;
  private readonly packageInfo: PackageInfo;

  constructor(options: MessageCenterOptions = {}) {
    this.store = options.store ?? new SecureStore();
    this.api = options.api ?? new ApiClient();
    this.notifications = options.notifications ?? NotificationService.shared();
    this.packageInfo = options.packageInfo ?? currentPlatform().packageInfo;
  }

  /**
   * Asks the backend for what is new since the stored cursor and posts it. A
   * failed request ends the check quietly; a failure while posting or storing
   * reaches the caller, and since the cursor moves only after everything was
   * posted, the same messages come again next time.
   */
  async checkAndNotify(): Promise<void> {
    if (!(await this.store.accountToken())) return;
    await this.notifications.init();
    const build = await this.currentBuild();
    const stored = await this.store.msgCursor();
    const since = stored ?? 0;
    let reply: AppMessages;
    try {
      reply = await this.api.fetchMessages(build, since);
    } catch {
      return;
    }
    if (stored === undefined) {
      // A new device only learns where the feed stands; old messages stay unshown.
      await this.store.saveMsgCursor(reply.cursor);
      await this.maybeNotifyUpdate(reply.update);
      return;
    }
    for (const message of reply.messages) {
      await this.notifications.show({
        id: message.id,
        title: message.title,
        body: message.body,
        payload: message.actionUrl,
      });
    }
    if (reply.cursor > since) await this.store.saveMsgCursor(reply.cursor);
    await this.maybeNotifyUpdate(reply.update);
  }

  /** The app's build number, or undefined when the platform gives none that reads as an integer. */
  async currentBuild(): Promise<number | undefined> {
    let text: string;
    try {
      text = (await this.packageInfo.buildNumber()).trim();
    } catch {
      return undefined;
    }
    if (!/^[+-]?\d+$/.test(text)) return undefined;
    const build = Number(text);
    return Number.isSafeInteger(build) ? build : undefined;
  }

  async maybeNotifyUpdate(update: AppUpdate): Promise<void> {
    if (!update.available) return;
    const last = (await this.store.msgUpdateBuild()) ?? 0;
    if (update.latestBuild <= last) return;
    await this.notifications.show({
      id: updateNoticeId,
      title: update.mandatory ? 'Нужно обновить Norvane' : 'Доступна новая версия',
      body:
        update.version === ''
          ? 'Вышло обновление приложения — скачай новую версию.'
          : `Norvane ${update.version} доступна для загрузки — обнови приложение.`,
      payload: update.url === '' ? undefined : update.url,
    });
    await this.store.saveMsgUpdateBuild(update.latestBuild);
  }
}
