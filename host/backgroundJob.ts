// One run of a background job, in its own short-lived Node process as the
// phone's scheduler would start it: it installs the Node platform over the
// host's store and runs the task that the app's background entry defines.
//   node --import tsx host/backgroundJob.ts [taskName]
import { applySettings, type AppSettings } from '../src/config';
import { installPlatform } from '../src/platform';
import { defaultStateDir, envText } from './appFiles';
import { createNodePlatform } from './nodePlatform';
import { NodeSockets } from './nodeSockets';
import { loadOptionalModule } from './optionalModule';

const defaultTaskName = 'tuvo-check-messages';
const entryModule = '../src/services/system/backgroundTasks';

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

function jsonFromEnv(name: string, fallback: unknown): unknown {
  const text = envText(process.env, name);
  return text === undefined ? fallback : (JSON.parse(text) as unknown);
}

function readSettings(): Partial<AppSettings> {
  const value = jsonFromEnv('NORVANE_SETTINGS', {});
  return typeof value === 'object' && value !== null ? value : {};
}

function readExtraCa(): string[] {
  const value = jsonFromEnv('NORVANE_EXTRA_CA', []);
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}

export async function runBackgroundJob(taskName: string): Promise<number> {
  applySettings(readSettings());
  const platform = await createNodePlatform({
    stateDir: defaultStateDir(),
    sockets: new NodeSockets({ extraCaPem: readExtraCa() }),
    log,
  });
  installPlatform(platform);

  const entry = await loadOptionalModule(__dirname, entryModule);
  if (!entry) {
    log(`background job: the app has no background entry yet (${entryModule}); nothing to run`);
    return 0;
  }
  const dispatcher = entry.backgroundCallbackDispatcher;
  if (typeof dispatcher !== 'function') {
    log('background job: the background entry exports no backgroundCallbackDispatcher');
    return 1;
  }
  await (dispatcher as () => unknown)();
  const handler = platform.scheduler.handlerFor(taskName);
  if (!handler) {
    log(`background job: the app defines no task "${taskName}"`);
    return 1;
  }
  await handler();
  log(`background job: "${taskName}" done`);
  return 0;
}

if (require.main === module) {
  runBackgroundJob(process.argv[2] ?? defaultTaskName).then(
    (code) => process.exit(code),
    (error: unknown) => {
      // The name only: messages of network errors can carry addresses with tokens.
      log(`background job failed: ${error instanceof Error ? error.name : 'unknown error'}`);
      process.exit(1);
    },
  );
}
