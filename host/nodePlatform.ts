// The platform of the host's background execution: the same encrypted store and
// Node sockets as the host, notifications handed to the running host, and a
// scheduler that keeps the task the app's background entry defines.
import { randomBytes } from 'node:crypto';

import type {
  BackgroundScheduler,
  BackgroundTaskHandler,
  LocalNotifications,
  NativeChannel,
  NotificationContent,
  Platform,
  Sockets,
  TunnelEngine,
} from '../src/platform/ports';
import { readAppPackageInfo } from './appFiles';
import { sendControl } from './control';
import { FileStore } from './fileStore';

export class BackgroundOnlyError extends Error {
  override readonly name = 'BackgroundOnlyError';
}

/** Keeps the handlers a background entry defines; the job runs the one that is due. */
export class JobScheduler implements BackgroundScheduler {
  private readonly handlers = new Map<string, BackgroundTaskHandler>();

  async registerPeriodic(): Promise<void> {
    // Only the app in the foreground registers jobs; a background run leaves the schedule alone.
  }

  defineTask(taskName: string, handler: BackgroundTaskHandler): void {
    this.handlers.set(taskName, handler);
  }

  handlerFor(taskName: string): BackgroundTaskHandler | null {
    return this.handlers.get(taskName) ?? null;
  }
}

/** Notifications of a background run go to the host, which shows them in the page and on the desktop. */
export class HostBoundNotifications implements LocalNotifications {
  constructor(
    private readonly stateDir: string,
    private readonly log: (line: string) => void,
  ) {}

  async setup(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async show(channelId: string, content: NotificationContent): Promise<void> {
    await sendControl(this.stateDir, { command: 'notify', channelId, content });
    this.log('background job: notification handed to the host');
  }

  async launchPayload(): Promise<string | null> {
    return null;
  }

  onTap(): void {}
}

/** A background run has no tunnel and no native host; calls get the "no host" answers. */
const noEngine: TunnelEngine = {
  async initialize() {},
  async parseLink() {
    throw new BackgroundOnlyError('No tunnel engine in a background run');
  },
  async requestPermission() {
    return false;
  },
  async start() {
    throw new BackgroundOnlyError('No tunnel engine in a background run');
  },
  async stop() {},
  async serverDelay() {
    return -1;
  },
  async probeNode() {
    throw new BackgroundOnlyError('No tunnel engine in a background run');
  },
};

const noNativeHost: NativeChannel = {
  async invoke() {
    throw new BackgroundOnlyError('No native host in a background run');
  },
  setHandler() {},
};

export interface NodePlatformOptions {
  stateDir: string;
  sockets: Sockets;
  log: (line: string) => void;
}

export interface NodePlatform extends Platform {
  scheduler: JobScheduler;
}

export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const packageInfo = await readAppPackageInfo();
  let clipboardText = '';
  return {
    store: await FileStore.open({ dir: options.stateDir }),
    random: { bytes: (length) => new Uint8Array(randomBytes(length)) },
    sockets: options.sockets,
    engine: noEngine,
    native: noNativeHost,
    notifications: new HostBoundNotifications(options.stateDir, options.log),
    scheduler: new JobScheduler(),
    urls: { canOpen: async () => false, open: async () => false },
    clipboard: {
      setText: async (text) => {
        clipboardText = text;
      },
      getText: async () => clipboardText,
    },
    packageInfo: {
      version: async () => packageInfo.version,
      buildNumber: async () => packageInfo.buildNumber,
    },
  };
}
