// The platform the host plays for the page, made once per run: engine, store,
// native host, notifications, background jobs, links, clipboard, package info
// and the system network path.
import path from 'node:path';

import type { HostEventName, HostEvents } from '../src/platform/hostProtocol';
import { defaultInstalledAppsFile, readAppPackageInfo, repoRoot } from './appFiles';
import { BackgroundJobs, JobProcesses } from './backgroundJobs';
import type { HostServices } from './channelSession';
import { FileStore } from './fileStore';
import { HostNotifications } from './hostNotifications';
import { NativeHost } from './nativeHost';
import type { HostOptions } from './server';
import { NodeSockets } from './nodeSockets';
import { proxyMovedNotice } from './proxyNotice';
import { HostSystemHttp } from './systemHttp';
import { socksEntryOf } from './tunnelRoute';
import { HostUrlOpener } from './urlOpener';

/** Where the engine's events go: the page attached at the time, if any. */
export interface PageEventSink {
  sendEvent<E extends HostEventName>(name: E, data: HostEvents[E]): void;
}

export interface MadeServices {
  services: HostServices;
  /** The background job's own processes, ended when the host stops. */
  jobProcesses: JobProcesses;
}

/** The engine's folder in the host's state directory, where its cores run. */
export function engineStateDir(stateDir: string): string {
  return path.join(stateDir, 'engine');
}

export async function createHostServices(
  options: HostOptions,
  run: { stateDir: string; log: (line: string) => void; page: PageEventSink },
): Promise<MadeServices> {
  const { stateDir, log, page } = run;
  const settings = options.settings ?? {};
  const extraCaPem = options.extraCaPem ?? [];
  const store = options.store ?? (await FileStore.open({ dir: stateDir, log }));
  const packageInfo = await readAppPackageInfo();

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
  const native = new NativeHost({
    stateDir,
    installedAppsFile: options.installedAppsFile ?? defaultInstalledAppsFile,
    stopTunnel: () => engine.stop(),
    log,
  });
  const notifications = new HostNotifications({ notifySend: options.notifySend ?? null, log });
  const engine = options.createEngine({
    onEvent: (event) => {
      native.noteEngineState(event.state);
      page.sendEvent('engine.event', event);
    },
    stateDir: engineStateDir(stateDir),
    extraCaPem,
    log,
    onProxyMoved: (proxy) => notifications.show(proxyMovedNotice(proxy)),
    ...(settings.connectivityCheckUrl
      ? { connectivityCheckUrl: settings.connectivityCheckUrl }
      : {}),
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
    sockets: options.sockets ?? new NodeSockets({ extraCaPem, tunnel: () => socksEntryOf(engine) }),
    native,
    notifications,
    jobs,
    urls: new HostUrlOpener({ xdgOpen: options.xdgOpen ?? null, log }),
    clipboard: { text: '' },
    mailboxUrl: options.mailboxUrl ?? null,
    packageInfo,
    systemHttp: new HostSystemHttp({ engine, extraCaPem, log }),
    log,
  };
  return { services, jobProcesses };
}
