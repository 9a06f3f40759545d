// What the user is told when the tunnel's proxy for other programs could not
// have its port: programs set to that port now reach whoever holds it (another
// program, another running copy of the app), not this tunnel.
import type { LocalProxyAddress } from '../src/platform/ports';
import type { ShownNotification } from './hostNotifications';

/** One id, so a newer notice replaces an older one; below the message ids, beside the update notice's. */
export const proxyMovedNoticeId = -1001;

export function proxyMovedNotice(proxy: LocalProxyAddress): ShownNotification {
  const taken = proxy.takenPort ?? proxy.port;
  return {
    channelId: 'tuvo_messages',
    content: {
      id: proxyMovedNoticeId,
      title: `Порт ${taken} занят другой программой`,
      body:
        `Прокси для других программ сейчас на ${proxy.host}:${proxy.port}. ` +
        `Программы, настроенные на ${taken}, идут не через этот VPN.`,
      payload: '',
    },
  };
}
