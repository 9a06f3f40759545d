// The services the shell makes once for the life of the process: the controller
// is built on them, and the root and the screens are handed the same objects by
// context, so what a screen stores is what the controller reads and waits for.
import { createContext, createElement, useContext, type ReactNode } from 'react';

import {
  currentPlatform,
  type Clipboard,
  type LocalProxy,
  type MailInbox,
  type PackageInfo,
  type PageSession,
  type Platform,
  type UrlOpener,
} from '../platform';
import { ApiClient } from '../services/backend/apiClient';
import { LegalTexts } from '../services/backend/legalTexts';
import { SecureStore } from '../services/storage/secureStore';
import { SplitTunnelStore } from '../services/storage/splitTunnel';
import { MessageCenter } from '../services/system/messageCenter';
import { NativeBridge } from '../services/system/nativeBridge';
import { NotificationService } from '../services/system/notifications';
import { createControllerServices, type ControllerServices } from '../state/controllerServices';

export interface AppServices {
  /** What the controller is built on: the same client, stores and bridge as below. */
  readonly controller: ControllerServices;
  readonly store: SecureStore;
  readonly api: ApiClient;
  /** The purpose texts in force: the client's plans replies update them, the notice shows them. */
  readonly legal: LegalTexts;
  readonly splitTunnel: SplitTunnelStore;
  readonly bridge: NativeBridge;
  readonly notifications: NotificationService;
  readonly messageCenter: Pick<MessageCenter, 'checkAndNotify'>;
  readonly urls: UrlOpener;
  readonly clipboard: Clipboard;
  readonly packageInfo: PackageInfo;
  /** The desktop's mailbox for the letters the service sends; none on the phone. */
  readonly mailbox: MailInbox | undefined;
  /** Where other programs reach the tunnel as a proxy (the desktop); none on the phone. */
  readonly localProxy: LocalProxy | undefined;
  /** Where another page can take the platform over (the desktop page); none on the phone. */
  readonly session: PageSession | undefined;
  /** The tunnel is a proxy programs are set to, with no system VPN settings (the desktop). */
  readonly proxyTunnel: boolean;
}

/**
 * Makes every service over the platform's ports; the ones given are used as
 * they are, and the others are built on them (the message center on the given
 * client and store, the client on the given store and legal texts).
 */
export function createAppServices(
  platform: Platform = currentPlatform(),
  given: Partial<AppServices> = {},
): AppServices {
  const store =
    given.store ?? new SecureStore({ storage: platform.store, random: platform.random });
  const legal = given.legal ?? new LegalTexts();
  const api = given.api ?? new ApiClient({ store, legal });
  const urls = given.urls ?? platform.urls;
  const packageInfo = given.packageInfo ?? platform.packageInfo;
  const notifications =
    given.notifications ?? new NotificationService({ notifications: platform.notifications, urls });
  const splitTunnel = given.splitTunnel ?? new SplitTunnelStore({ store: platform.store });
  const bridge = given.bridge ?? new NativeBridge({ channel: platform.native });
  return {
    controller:
      given.controller ?? createControllerServices({ api, store, splitTunnel, native: bridge }),
    store,
    api,
    legal,
    splitTunnel,
    bridge,
    notifications,
    messageCenter:
      given.messageCenter ?? new MessageCenter({ api, store, notifications, packageInfo }),
    urls,
    clipboard: given.clipboard ?? platform.clipboard,
    packageInfo,
    mailbox: 'mailbox' in given ? given.mailbox : platform.mailbox,
    localProxy: 'localProxy' in given ? given.localProxy : platform.localProxy,
    session: 'session' in given ? given.session : platform.session,
    proxyTunnel: given.proxyTunnel ?? platform.proxyTunnel === true,
  };
}

const AppServicesContext = createContext<AppServices | null>(null);

export interface AppServicesProviderProps {
  services: AppServices;
  children?: ReactNode;
}

export function AppServicesProvider({ services, children }: AppServicesProviderProps) {
  return createElement(AppServicesContext.Provider, { value: services }, children);
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices needs an AppServicesProvider above it');
  return services;
}
