// The desktop host: one HTTP server on 127.0.0.1 that serves the web build, the
// widget page and the control endpoint, and carries the page's one WebSocket
// channel to its platform (engine, sockets, store, native host, notifications,
// background jobs, links, clipboard, package info).
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import type { AppSettings } from '../src/config';
import type { HostPageConfig } from '../src/platform/hostProtocol';
import type { KeyValueStore, Sockets } from '../src/platform/ports';
import { newSecret, type AccessRules } from './accessGuard';
import { defaultDistDir } from './appFiles';
import type { JobProcesses, JobRunner } from './backgroundJobs';
import type { HostServices } from './channelSession';
import { removeControlFile, writeControlFile } from './control';
import type { HostEngineFactory } from './engineTypes';
import { createRoutes, type Routes } from './hostRoutes';
import { linkReturnPath } from './linkReturn';
import { createHostServices, engineStateDir } from './hostServices';
import { clearLeftOvers, leftOversLines, type LeftOvers } from './leftOvers';
import { channelPath, PageChannel } from './pageChannel';
import { ensurePrivateDir, refusesWrites } from './privateFiles';
import { StaticSite } from './staticSite';

export interface HostOptions {
  stateDir: string;
  /** The page's sockets; by default Node's, through the running tunnel while one is up. */
  sockets?: Sockets;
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
  /** The dev stack's mailbox page with its key, for the app's "check your mail" moments. */
  mailboxUrl?: string;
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
  /** Where outside pages send the user back with a link for the app (`?u=tuvo://…`). */
  linkUrl: string;
  secret: string;
  services: HostServices;
  /** What a previous host that died without stopping left behind, cleared at this start. */
  leftOvers: LeftOvers;
  close(): Promise<void>;
}

const loopback = '127.0.0.1';

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => process.stderr.write(`[host] ${line}\n`));
  const stateDir = path.resolve(options.stateDir);
  await ensurePrivateDir(stateDir);
  const leftOvers = await clearLeftOvers(stateDir, engineStateDir(stateDir));
  for (const line of leftOversLines(leftOvers)) log(line);
  const channel = new PageChannel(log);
  const { services, jobProcesses } = await createHostServices(options, {
    stateDir,
    log,
    page: channel,
  });

  const server = http.createServer();
  const port = await listen(server, options.port ?? 0, options.fallbackToFreePort ?? false);
  const origin = `http://${loopback}:${port}`;
  const secret = newSecret();
  const rules: AccessRules = { hostHeader: `${loopback}:${port}`, origin, secret };

  const pageConfig: HostPageConfig = { settings: { ...options.settings }, channelPath };
  const site = new StaticSite(options.distDir ?? defaultDistDir, pageConfig);
  const routes = createRoutes({ rules, services, site, log });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    channel.upgrade(request, socket, head, { rules, services }),
  );
  server.on('request', routes.handle);

  try {
    await services.jobs.start();
    await writeControlFile(stateDir, { origin, secret, pid: process.pid }).catch(
      (error: unknown) => {
        // The page still runs and says itself that settings cannot be saved.
        if (!refusesWrites(error)) throw error;
        log(
          'the state directory refuses writes: no control file, so link and widget commands cannot reach this host',
        );
      },
    );
  } catch (error) {
    services.jobs.stop();
    server.close();
    await services.engine.dispose();
    throw error;
  }

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= closeHost({ server, channel, routes, services, jobProcesses, stateDir });
    return closing;
  };

  return {
    port,
    origin,
    pageUrl: `${origin}/?s=${secret}`,
    widgetUrl: `${origin}/widget?s=${secret}`,
    linkUrl: `${origin}${linkReturnPath}`,
    secret,
    services,
    leftOvers,
    close,
  };
}

/** Stops jobs first so none starts mid-shutdown, then the page, the server and the engine. */
async function closeHost(parts: {
  server: http.Server;
  channel: PageChannel;
  routes: Routes;
  services: HostServices;
  jobProcesses: JobProcesses;
  stateDir: string;
}): Promise<void> {
  const { server, services } = parts;
  services.jobs.stop();
  parts.jobProcesses.stopAll();
  parts.channel.close();
  parts.routes.close();
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
  await services.engine.dispose();
  await removeControlFile(parts.stateDir);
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
