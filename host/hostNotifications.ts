// Local notifications on the desktop: each one goes to the page as an in-page
// banner (kept until a page connects when none runs) and to the desktop through
// notify-send when that is installed.
import { spawn } from 'node:child_process';

import type { NotificationContent } from '../src/platform/ports';

export interface ShownNotification {
  channelId: string;
  content: NotificationContent;
}

export type NotificationSink = (notification: ShownNotification) => void;

/** Like a notification shade: a later notification with the same id replaces an earlier one. */
const maxUndelivered = 20;

export interface HostNotificationsOptions {
  /** Path of notify-send, or null for in-page banners only. */
  notifySend: string | null;
  log: (line: string) => void;
}

export class HostNotifications {
  private readonly channels = new Map<string, string>();
  private readonly undelivered = new Map<number, ShownNotification>();
  private sink: NotificationSink | null = null;

  constructor(private readonly options: HostNotificationsOptions) {}

  setup(channelId: string, channelName: string): void {
    this.channels.set(channelId, channelName);
  }

  show(notification: ShownNotification): void {
    this.showOnDesktop(notification.content);
    if (this.sink) {
      this.sink(notification);
      return;
    }
    this.undelivered.delete(notification.content.id);
    this.undelivered.set(notification.content.id, notification);
    for (const id of this.undelivered.keys()) {
      if (this.undelivered.size <= maxUndelivered) break;
      this.undelivered.delete(id);
    }
  }

  /** The page that shows banners from now on; it first gets what came while none ran. */
  attachPage(sink: NotificationSink): void {
    this.sink = sink;
    const waiting = [...this.undelivered.values()];
    this.undelivered.clear();
    for (const notification of waiting) sink(notification);
  }

  detachPage(sink: NotificationSink): void {
    if (this.sink === sink) this.sink = null;
  }

  private showOnDesktop(content: NotificationContent): void {
    const binary = this.options.notifySend;
    if (!binary) return;
    // An argument list, no shell; "--" keeps a title that starts with "-" from reading as an option.
    const child = spawn(binary, ['--app-name=Norvane', '--', content.title, content.body], {
      stdio: 'ignore',
    });
    child.on('error', () => this.options.log('notifications: notify-send failed'));
  }
}
