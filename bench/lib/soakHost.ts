// The desktop host as a process of its own for the soak run, so that its memory,
// descriptors and children are its own and no harness's. It runs the real host
// on the real engine and answers the soak's questions over the IPC channel: the
// tunnel's SOCKS entry, the core's process id, its own resources, stored values.
// When the channel goes (the soak died or was stopped) it closes the host, and
// with it every core, and exits.
import { DesktopEngine } from '../../host/engine/desktopEngine';
import { startHost, type RunningHost } from '../../host/server';
import type { HostAnswer, HostQuestion, HostStart } from './soakHostProtocol';

let engine: DesktopEngine | null = null;
let host: RunningHost | null = null;
let closing: Promise<void> | null = null;

function send(message: HostAnswer): void {
  if (process.connected) process.send?.(message);
}

function close(code: number): void {
  closing ??= (host?.close() ?? Promise.resolve()).then(
    () => process.exit(code),
    () => process.exit(1),
  );
}

async function start(options: HostStart): Promise<void> {
  host = await startHost({
    stateDir: options.stateDir,
    distDir: options.distDir,
    createEngine: (engineOptions) => (engine = new DesktopEngine(engineOptions)),
    settings: options.settings,
    extraCaPem: [options.caPem],
    mailboxUrl: options.mailboxUrl,
    notifySend: null,
    xdgOpen: null,
    log: (line) => send({ kind: 'log', line }),
  });
  send({ kind: 'ready', pageUrl: host.pageUrl, pid: process.pid });
}

/** The host's own figures, after a full collection when Node was started with --expose-gc. */
function resources(): { rssBytes: number; heapBytes: number } {
  globalThis.gc?.();
  const usage = process.memoryUsage();
  return { rssBytes: usage.rss, heapBytes: usage.heapUsed };
}

async function answer(question: HostQuestion): Promise<void> {
  if (question.kind === 'start') {
    await start(question.options);
    return;
  }
  if (question.kind === 'close') {
    close(0);
    return;
  }
  if (question.kind === 'tunnel') {
    send({
      kind: 'tunnel',
      id: question.id,
      socks: engine?.socksAddress() ?? null,
      corePid: engine?.corePid() ?? null,
    });
    return;
  }
  if (question.kind === 'resources') {
    send({ kind: 'resources', id: question.id, ...resources() });
    return;
  }
  const store = host?.services.store;
  const values: Record<string, string | null> = {};
  for (const key of question.keys) values[key] = store ? await store.read(key) : null;
  send({ kind: 'store', id: question.id, values });
}

process.on('message', (message: HostQuestion) => {
  answer(message).catch((error: unknown) => {
    send({
      kind: 'failed',
      why: error instanceof Error ? `${error.name}: ${error.message}` : 'unknown',
    });
    close(1);
  });
});
process.on('disconnect', () => close(0));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => close(0));
