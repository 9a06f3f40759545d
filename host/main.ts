// `npm start`: the dev stack and the host together on loopback, the embedded
// default. The log of both goes to a file, one per run (the last few runs'
// logs are kept); the terminal gets a short summary with the page's address
// last. Ctrl-C stops everything it started.
import { openSync, writeSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startDevStack } from '../devstack/index';
import { coreSummary } from './engine/pinnedCore';
import { detectCore } from './engine/v2rayCompat';
import { defaultStateDir, envText, repoRoot } from './appFiles';
import { loadEngineFactory } from './engineLoader';
import { findExecutable, hasDesktopSession } from './executables';
import { leftOversLines } from './leftOvers';
import { startHost } from './server';

const defaultPagePort = 8787;
const logFile = path.join(repoRoot, '.norvane', 'logs', 'norvane.log');
/** Earlier runs' logs kept beside this run's, as norvane.1.log (the last run) to norvane.5.log. */
const keptRuns = 5;

function pagePort(): number {
  const text = envText(process.env, 'NORVANE_PORT');
  const port = text === undefined ? defaultPagePort : Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error('NORVANE_PORT must be a port number');
  }
  return port;
}

/** A path as the user typed `npm start` from: relative to the repository when inside it. */
function shown(file: string): string {
  const relative = path.relative(process.cwd(), file);
  return relative.startsWith('..') ? file : relative;
}

function keptLog(run: number): string {
  return logFile.replace(/\.log$/, `.${run}.log`);
}

/** The previous runs' logs move one place down; the oldest goes. */
async function rotateLogs(): Promise<void> {
  for (let run = keptRuns - 1; run >= 0; run--) {
    const from = run === 0 ? logFile : keptLog(run);
    await rename(from, keptLog(run + 1)).catch(() => undefined);
  }
}

/**
 * Every line of the stack and the host goes to this run's log file, the
 * run's first line first. Each line is written before the next is taken, so
 * a host that is killed leaves its log whole up to its last line.
 */
async function openLog(): Promise<(line: string) => void> {
  await mkdir(path.dirname(logFile), { recursive: true });
  await rotateLogs();
  const fd = openSync(logFile, 'a', 0o600);
  const write = (line: string): void => {
    writeSync(fd, `${line}\n`);
  };
  write(`norvane started ${new Date().toISOString()} (pid ${process.pid})`);
  return write;
}

/** `npm start -- --assistant off` starts the dev stack's support assistant off. */
function assistantAtStart(): { aiEnabled?: boolean } {
  const { values } = parseArgs({ options: { assistant: { type: 'string' } } });
  if (values.assistant === undefined) return {};
  if (values.assistant !== 'on' && values.assistant !== 'off') {
    throw new Error('--assistant takes on or off');
  }
  return { aiEnabled: values.assistant === 'on' };
}

async function main(): Promise<void> {
  const assistant = assistantAtStart();
  const port = pagePort();
  const write = await openLog();
  const log = (line: string): void => write(`[host] ${line}`);
  const createEngine = await loadEngineFactory(log);
  const stack = await startDevStack({ log: write, ...assistant });
  const extraCaPem = [stack.caPem];
  const desktop = hasDesktopSession();
  const running = await startHost({
    stateDir: defaultStateDir(),
    createEngine,
    port,
    fallbackToFreePort: true,
    settings: stack.appSettings(),
    extraCaPem,
    mailboxUrl: stack.mailboxUrl,
    notifySend: desktop ? findExecutable('notify-send') : null,
    xdgOpen: desktop ? findExecutable('xdg-open') : null,
    log,
  }).catch(async (error: unknown) => {
    await stack.stop();
    throw error;
  });
  const cleared = leftOversLines(running.leftOvers);
  // The payment page's return, the mailbox's links and the bot's return come back to this host.
  stack.handAppLinksTo(running.linkUrl);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`norvane: ${signal}, stopping\n`);
    Promise.allSettled([running.close(), stack.stop()]).then(
      (results) => process.exit(results.some((r) => r.status === 'rejected') ? 1 : 0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => stop(signal));
  }

  process.stdout.write(
    [
      '',
      `Norvane is running; its log is ${shown(logFile)} (the last runs' logs beside it).`,
      coreSummary(detectCore()),
      ...cleared.map((line) => `  Cleared up: ${line}.`),
      '',
      `  Mail the app sends (e-mail codes, recovery links):`,
      `    ${stack.mailboxUrl}`,
      `  Payment and mail pages are signed by the dev stack's CA: ${shown(stack.caPemPath)}`,
      `  Home-screen widget and VPN notification: ${running.widgetUrl}`,
      '  Hand the app a link: npm run link -- tuvo://...',
      '  Drive the dev stack: npm run devstack -- node|assistant|account … (see devstack/README.md)',
      '  Ctrl-C stops everything.',
      '',
      'Open the app in Chromium:',
      '',
      `  ${running.pageUrl}`,
      '',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `norvane: could not start: ${error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error'} (log: ${shown(logFile)})\n`,
  );
  process.exit(1);
});
