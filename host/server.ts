// The desktop host: one HTTP server on 127.0.0.1 that serves the web build, the
// widget page and the control endpoint, and carries the page's one WebSocket
// channel to its platform (engine, sockets, store, native host, notifications,
// background jobs, links, clipboard, package info).
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import type { AppSettings } from '../src/config';
import { takenOverCloseCode, type HostPageConfig } from '../src/platform/hostProtocol';
import type { KeyValueStore, Sockets } from '../src/platform/ports';
import { bearerSecret, newSecret, refusalOf, type AccessRules } from './accessGuard';
import { defaultDistDir, defaultInstalledAppsFile, readAppPackageInfo, repoRoot } from './appFiles';
import { BackgroundJobs, JobProcesses, type JobRunner } from './backgroundJobs';
import { HostArgumentError } from './callArgs';
import { ChannelSession, type HostServices } from './channelSession';
import { removeControlFile, runControlCommand, writeControlFile } from './control';
import type { HostEngineFactory } from './engineTypes';
import { FileStore } from './fileStore';
import { HostNotifications, type NotificationSink } from './hostNotifications';
import { NativeHost } from './nativeHost';
import { ensurePrivateDir } from './privateFiles';
import { commonHeaders, reply, StaticSite } from './staticSite';
import { HostSystemHttp } from './systemHttp';
import { HostUrlOpener } from './urlOpener';
import { widgetHtml, widgetPageCsp, widgetScript } from './widgetPage';

export interface HostOptions {
  stateDir: string;
  sockets: Sockets;
  createEngine: HostEngineFactory;
  distDir?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** When `port` is taken, listen on a free one instead of failing. */
  fallbackToFreePort?: boolean;
  /** Endpoint overrides the page and the background job apply before they start. */
  settings?: Partial<AppSettings>;
  /** Extra trusted roots (PEM) for the engine's core and the background job's sockets. */
  extraCaPem?: readonly string[];
  /** The store; by default the encrypted file store in the state directory. */
  store?: KeyValueStore;
  installedAppsFile?: string;
  /** notify-send's path for desktop notifications; null shows them in the page only. */
  notifySend?: string | null;
  /** xdg-open's path for opening links; null only records them. */
  xdgOpen?: string | null;
  /** How a due background job runs; by default its own Node process. */
  runJob?: JobRunner;
  jobInitialDelayMs?: number;
  log?: (line: string) => void;
}

export interface RunningHost {
  port: number;
  origin: string;
  /** The address to open: the page with this run's secret. */
  pageUrl: string;
  widgetUrl: string;
  secret: string;
  services: HostServices;
  close(): Promise<void>;
}

const maxControlBody = 64 * 1024;
const maxFrameBytes = 32 * 1024 * 1024;
const loopback = '127.0.0.1';

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => process.stderr.write(`[host] ${line}\n`));
  const stateDir = path.resolve(options.stateDir);
  await ensurePrivateDir(stateDir);
  const settings = options.settings ?? {};
  const extraCaPem = options.extraCaPem ?? [];
  const store = options.store ?? (await FileStore.open({ dir: stateDir }));
  const packageInfo = await readAppPackageInfo();

  const server = http.createServer();
  const port = await listen(server, options.port ?? 0, options.fallbackToFreePort ?? false);
  const origin = `http://${loopback}:${port}`;
  const secret = newSecret();
  const rules: AccessRules = { hostHeader: `${loopback}:${port}`, origin, secret };

  const jobProcesses = new JobProcesses({
    root: repoRoot,
    env: {
      ...process.env,
      NORVANE_STATE_DIR: stateDir,
      NORVANE_SETTINGS: JSON.stringify(settings),
      NORVANE_EXTRA_CA: JSON.stringify(extraCaPem),
    },
    log,
  });
  let active: ChannelSession | null = null;
  const native = new NativeHost({
    stateDir,
    installedAppsFile: options.installedAppsFile ?? defaultInstalledAppsFile,
    stopTunnel: () => engine.stop(),
    log,
  });
  const engine = options.createEngine({
    onEvent: (event) => {
      native.noteEngineState(event[5] ?? '');
      active?.sendEvent('engine.event', event);
    },
    stateDir: path.join(stateDir, 'engine'),
    extraCaPem,
    log,
  });
  const jobs = new BackgroundJobs({
    stateDir,
    run: options.runJob ?? jobProcesses.run,
    ...(options.jobInitialDelayMs === undefined
      ? {}
      : { initialDelayMs: options.jobInitialDelayMs }),
    log,
  });
  const services: HostServices = {
    engine,
    store,
    sockets: options.sockets,
    native,
    notifications: new HostNotifications({ notifySend: options.notifySend ?? null, log }),
    jobs,
    urls: new HostUrlOpener({ xdgOpen: options.xdgOpen ?? null, log }),
    clipboard: { text: '' },
    packageInfo,
    systemHttp: new HostSystemHttp({ engine, extraCaPem, log }),
    log,
  };
  const pageConfig: HostPageConfig = { settings: { ...settings }, channelPath: '/channel' };
  const site = new StaticSite(options.distDir ?? defaultDistDir, pageConfig);
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });

  const attach = (session: ChannelSession): void => {
    const previous = active;
    active = session;
    previous?.close(takenOverCloseCode, 'Another page took over');
    const sink: NotificationSink = (shown) => session.sendEvent('notifications.shown', shown);
    native.attachPage(session);
    services.notifications.attachPage(sink);
    session.onClose(() => {
      native.detachPage(session);
      services.notifications.detachPage(sink);
      if (active === session) active = null;
      log('channel: page disconnected');
    });
    log('channel: page connected');
  };

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestUrl(request, origin);
    if (url?.pathname !== '/channel') return refuseUpgrade(socket, 404, 'Not Found');
    const refusal = refusalOf(request, rules, url.searchParams.get('s'), true);
    if (refusal) {
      log(`channel: refused a client (${refusal})`);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    wss.handleUpgrade(request, socket, head, (ws) => attach(new ChannelSession(ws, services)));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    handleRequest(request, response).catch(() => {
      if (!response.headersSent) reply(response, 500, 'Host error');
      else response.destroy();
    });
  });

  async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = requestUrl(request, origin);
    if (!url || request.headers.host !== rules.hostHeader)
      return reply(response, 421, 'Wrong host');
    switch (url.pathname) {
      case '/control':
        return handleControl(request, response);
      case '/widget':
        if (refusalOf(request, rules, url.searchParams.get('s'), false)) {
          return reply(response, 403, 'Forbidden');
        }
        response.writeHead(200, {
          ...commonHeaders,
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': widgetPageCsp,
          'Cache-Control': 'no-store',
        });
        response.end(widgetHtml);
        return;
      case '/widget.js':
        response.writeHead(200, { ...commonHeaders, 'Content-Type': 'text/javascript' });
        response.end(widgetScript);
        return;
      case '/channel':
        return reply(response, 426, 'WebSocket only');
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply(response, 405, 'Method not allowed');
    }
    await site.serve(request, response, url.pathname);
  }

  async function handleControl(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'POST') return reply(response, 405, 'Method not allowed');
    const refusal = refusalOf(request, rules, bearerSecret(request), false);
    if (refusal) {
      log(`control: refused a request (${refusal})`);
      return sendJson(response, 403, { error: 'forbidden' });
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(request, maxControlBody));
    } catch {
      return sendJson(response, 400, { error: 'the body must be JSON of at most 64 KiB' });
    }
    try {
      sendJson(response, 200, await runControlCommand(services, body));
    } catch (error) {
      if (error instanceof HostArgumentError) sendJson(response, 400, { error: error.message });
      else sendJson(response, 500, { error: error instanceof Error ? error.name : 'error' });
    }
  }

  try {
    await jobs.start();
    await writeControlFile(stateDir, { origin, secret, pid: process.pid });
  } catch (error) {
    jobs.stop();
    server.close();
    await engine.dispose();
    throw error;
  }

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      jobs.stop();
      jobProcesses.stopAll();
      active?.close(1001, 'The host is stopping');
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await engine.dispose();
      await removeControlFile(stateDir);
    })();
    return closing;
  };

  return {
    port,
    origin,
    pageUrl: `${origin}/?s=${secret}`,
    widgetUrl: `${origin}/widget?s=${secret}`,
    secret,
    services,
    close,
  };
}

function listen(server: http.Server, port: number, fallback: boolean): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      if (fallback && port !== 0 && error.code === 'EADDRINUSE') {
        server.listen(0, loopback);
        return;
      }
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.on('error', onError);
    server.once('listening', onListening);
    server.listen(port, loopback);
  });
}

function requestUrl(request: IncomingMessage, origin: string): URL | null {
  try {
    return new URL(request.url ?? '/', origin);
  } catch {
    return null;
  }
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { ...commonHeaders, 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
}

function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
