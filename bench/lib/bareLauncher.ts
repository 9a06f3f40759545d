// The floor under a tap in the page: a bare launcher of the core behind a
// blank page. The page holds one button whose click (the event a press acts
// on) sends "start" over a WebSocket; the launcher then starts the bare core
// on the configuration it was given and, once a first request through it is
// answered, answers the page. The browser hands a page the finger's lift and
// its click only with its next frame, and holds back whatever else the page
// would run (a reply to it, a timer) until the frame after the click: the
// first wait is in this floor as it is in the app's tap, and a start that
// waits for any reply before it leaves pays the second one as well.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';

import type { SocketAddress } from '../../host/engine/socksClient';
import type { BareCore } from './bareCore';

const HOST = '127.0.0.1';
export const LAUNCH_BUTTON = 'Запустить';

function blankPage(socketPath: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>ready</title></head>
<body style="margin:0">
<button id="start" style="position:fixed;inset:0;width:100%;height:100%">${LAUNCH_BUTTON}</button>
<script>
const socket = new WebSocket('ws://' + location.host + ${JSON.stringify(socketPath)});
socket.onmessage = (event) => { document.title = event.data; };
document.getElementById('start').addEventListener('click', () => {
  document.title = 'starting';
  socket.send('start');
});
</script></body></html>`;
}

interface Armed {
  config: string;
  resolve(answeredAt: number): void;
  reject(error: unknown): void;
}

export class BareLauncher {
  private armed: Armed | null = null;

  private constructor(
    readonly url: string,
    private readonly server: http.Server,
    private readonly sockets: WebSocketServer,
  ) {}

  /**
   * Serves the blank page on loopback; each start runs `bare` until
   * `answered` holds for its SOCKS inbound, then stops it.
   */
  static async open(
    bare: BareCore,
    answered: (proxy: SocketAddress) => Promise<boolean>,
    limitMs: number,
  ): Promise<BareLauncher> {
    // Only the page this launcher served knows where its socket is.
    const socketPath = `/${randomBytes(16).toString('hex')}`;
    const page = blankPage(socketPath);
    const server = http.createServer((request, response) => {
      if (request.url !== '/') {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    });
    const sockets = new WebSocketServer({ noServer: true });
    server.on('upgrade', (request, socket, head) => {
      if (request.url !== socketPath) {
        socket.destroy();
        return;
      }
      sockets.handleUpgrade(request, socket, head, (client) => {
        client.on('message', () => void launcher.launch(client, bare, answered, limitMs));
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, HOST, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const launcher = new BareLauncher(`http://${HOST}:${port}/`, server, sockets);
    return launcher;
  }

  /**
   * Holds the configuration the next start runs; gives when its first request
   * was answered, once that core has stopped again.
   */
  arm(config: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.armed = { config, resolve, reject };
    });
  }

  private async launch(
    client: WebSocket,
    bare: BareCore,
    answered: (proxy: SocketAddress) => Promise<boolean>,
    limitMs: number,
  ): Promise<void> {
    const armed = this.armed;
    this.armed = null;
    if (!armed) return;
    try {
      const core = await bare.run(armed.config, limitMs, answered);
      const answeredAt = performance.now();
      client.send('answered');
      await core.stop();
      armed.resolve(answeredAt);
    } catch (error) {
      client.send('failed');
      armed.reject(error);
    }
  }

  close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
