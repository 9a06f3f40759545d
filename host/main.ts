// `npm start`: the dev stack and the host together on loopback, the embedded
// default. Prints the page's address; Ctrl-C stops everything it started.
import { startDevStack } from '../devstack/index';
import { defaultStateDir, envText } from './appFiles';
import { loadEngineFactory } from './engineLoader';
import { findExecutable, hasDesktopSession } from './executables';
import { startHost } from './server';

const defaultPagePort = 8787;

function log(line: string): void {
  process.stderr.write(`[host] ${line}\n`);
}

function pagePort(): number {
  const text = envText(process.env, 'NORVANE_PORT');
  const port = text === undefined ? defaultPagePort : Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error('NORVANE_PORT must be a port number');
  }
  return port;
}

async function main(): Promise<void> {
  const port = pagePort();
  const createEngine = await loadEngineFactory(log);
  const stack = await startDevStack();
  const extraCaPem = [stack.caPem];
  const desktop = hasDesktopSession();
  const running = await startHost({
    stateDir: defaultStateDir(),
    createEngine,
    port,
    fallbackToFreePort: true,
    settings: stack.appSettings(),
    extraCaPem,
    notifySend: desktop ? findExecutable('notify-send') : null,
    xdgOpen: desktop ? findExecutable('xdg-open') : null,
    log,
  }).catch(async (error: unknown) => {
    await stack.stop();
    throw error;
  });

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    Promise.allSettled([running.close(), stack.stop()]).then(
      (results) => process.exit(results.some((r) => r.status === 'rejected') ? 1 : 0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => stop(signal));
  }

  process.stdout.write(
    `\nNorvane is running. Open this address in Chromium:\n\n  ${running.pageUrl}\n\n`,
  );
  process.stdout.write(`Home-screen widget and VPN notification: ${running.widgetUrl}\n`);
  process.stdout.write('Open a link in the app: npm run link -- tuvo://...\n');
  process.stdout.write('Press Ctrl-C to stop.\n');
}

main().catch((error: unknown) => {
  log(
    `could not start: ${error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error'}`,
  );
  process.exit(1);
});
