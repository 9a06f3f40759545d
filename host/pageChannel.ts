// The page's one WebSocket channel: who may open it, and the one page attached
// at a time. A newer page takes over from the older one; engine events and
// shown notifications go to whichever page is attached.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import {
  takenOverCloseCode,
  type HostEventName,
  type HostEvents,
} from '../src/platform/hostProtocol';
import { refusalOf, requestUrl, type AccessRules } from './accessGuard';
import { ChannelSession, type HostServices } from './channelSession';
import type { NotificationSink } from './hostNotifications';
import type { PageEventSink } from './hostServices';
import { RefusalLog } from './refusalLog';

export const channelPath = '/channel';
const maxFrameBytes = 32 * 1024 * 1024;

export class PageChannel implements PageEventSink {
  private active: ChannelSession | null = null;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  private readonly refusals: RefusalLog;

  constructor(private readonly log: (line: string) => void) {
    this.refusals = new RefusalLog('channel', 'client', log);
  }

  sendEvent<E extends HostEventName>(name: E, data: HostEvents[E]): void {
    this.active?.sendEvent(name, data);
  }

  /** Takes an upgrade to the channel from the page, or refuses it before any WebSocket. */
  upgrade(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    access: { rules: AccessRules; services: HostServices },
  ): void {
    const url = requestUrl(request, access.rules.origin);
    if (url?.pathname !== channelPath) return refuseUpgrade(socket, 404, 'Not Found');
    const refusal = refusalOf(request, access.rules, url.searchParams.get('s'), true);
    if (refusal) {
      this.refusals.refused(refusal);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    this.wss.handleUpgrade(request, socket, head, (ws) =>
      this.attach(new ChannelSession(ws, access.services), access.services),
    );
  }

  /** The host is stopping: the page is told, every client goes. */
  close(): void {
    this.active?.close(1001, 'The host is stopping');
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.refusals.dispose();
  }

  private attach(session: ChannelSession, services: HostServices): void {
    const previous = this.active;
    this.active = session;
    previous?.close(takenOverCloseCode, 'Another page took over');
    const sink: NotificationSink = (shown) => session.sendEvent('notifications.shown', shown);
    services.native.attachPage(session);
    services.notifications.attachPage(sink);
    session.onClose(() => {
      services.native.detachPage(session);
      services.notifications.detachPage(sink);
      if (this.active === session) this.active = null;
      this.log('channel: page disconnected');
    });
    this.log('channel: page connected');
  }
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}
