// Command line entry: runs the dev stack until interrupted and prints where
// everything is (addresses only; the same summary lands in devstack.json), or
// changes a node of the stack that runs in the state dir.
//   tsx devstack/main.ts [--state-dir DIR] [--port-base N]
//   tsx devstack/main.ts node <id> stop|blackhole|slow <ms>|restore [--state-dir DIR]

import { parseArgs } from 'node:util';

import { envText } from './env';
import { defaultStateDir, publicSummary, startDevStack, DevStackError } from './index';
import { NODE_COMMAND_USAGE, runNodeCommand } from './nodeControl';

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      'state-dir': { type: 'string' },
      'port-base': { type: 'string' },
    },
  });
  if (positionals[0] === 'node') {
    const line = await runNodeCommand(
      positionals.slice(1),
      values['state-dir'] ?? defaultStateDir(),
    );
    process.stdout.write(`[devstack] ${line}\n`);
    return;
  }
  if (positionals.length > 0) throw new DevStackError(NODE_COMMAND_USAGE);
  const portBaseText = values['port-base'] ?? envText('NORVANE_DEVSTACK_PORT_BASE');
  const portBase = portBaseText === undefined || portBaseText === '' ? 0 : Number(portBaseText);
  if (!Number.isInteger(portBase)) throw new DevStackError(`--port-base must be a whole number`);

  const stateDir = values['state-dir'];
  const stack = await startDevStack(stateDir === undefined ? { portBase } : { stateDir, portBase });
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`[devstack] ${signal}: stopping\n`);
    stack.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));

  const summary = publicSummary(stack);
  process.stdout.write(`${JSON.stringify(summary, null, 2)}\n`);
  process.stdout.write(`[devstack] mailbox: ${stack.mailboxUrl}\n`);
  process.stdout.write(
    `[devstack] trust the CA with SSL_CERT_FILE / NODE_EXTRA_CA_CERTS=${stack.caPemPath}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `[devstack] ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}\n`,
  );
  process.exit(1);
});
