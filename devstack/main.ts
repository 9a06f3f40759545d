// Command line entry: runs the dev stack until interrupted and prints the few
// addresses a person opens (the whole summary, addresses only, is devstack.json),
// or changes the stack that runs in the state dir: a node, the censor, the
// support assistant, or the paid period of the account in use.
//   tsx devstack/main.ts [--state-dir DIR] [--port-base N] [--assistant on|off]
//   tsx devstack/main.ts node <id> stop|blackhole|slow <ms>|restore [--state-dir DIR]
//   tsx devstack/main.ts censor off|<mode>… [--state-dir DIR]
//   tsx devstack/main.ts assistant on|off [--state-dir DIR]
//   tsx devstack/main.ts account expire|renew [<days>] [--state-dir DIR]

import path from 'node:path';
import { parseArgs } from 'node:util';

import { envText } from './env';
import { defaultStateDir, startDevStack, DevStackError } from './index';
import {
  ACCOUNT_COMMAND_USAGE,
  ASSISTANT_COMMAND_USAGE,
  CENSOR_COMMAND_USAGE,
  NODE_COMMAND_USAGE,
  runControlCommand,
} from './nodeControl';

const CONTROL_COMMANDS = new Set(['node', 'censor', 'assistant', 'account']);

/** `--assistant on|off` at start; absent keeps the stack's default (on). */
function assistantAtStart(value: string | undefined): boolean | undefined {
  if (value === undefined) return undefined;
  if (value === 'on' || value === 'off') return value === 'on';
  throw new DevStackError('--assistant takes on or off');
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      'state-dir': { type: 'string' },
      'port-base': { type: 'string' },
      assistant: { type: 'string' },
    },
  });
  const [command, ...words] = positionals;
  if (command !== undefined && CONTROL_COMMANDS.has(command)) {
    const line = await runControlCommand(command, words, values['state-dir'] ?? defaultStateDir());
    process.stdout.write(`[devstack] ${line}\n`);
    return;
  }
  if (command !== undefined) {
    throw new DevStackError(
      [
        NODE_COMMAND_USAGE,
        CENSOR_COMMAND_USAGE,
        ASSISTANT_COMMAND_USAGE,
        ACCOUNT_COMMAND_USAGE,
      ].join('\n'),
    );
  }
  const aiEnabled = assistantAtStart(values.assistant);
  const portBaseText = values['port-base'] ?? envText('NORVANE_DEVSTACK_PORT_BASE');
  const portBase = portBaseText === undefined || portBaseText === '' ? 0 : Number(portBaseText);
  if (!Number.isInteger(portBase)) throw new DevStackError(`--port-base must be a whole number`);

  const stateDir = values['state-dir'];
  const stack = await startDevStack({
    portBase,
    ...(stateDir === undefined ? {} : { stateDir }),
    ...(aiEnabled === undefined ? {} : { aiEnabled }),
  });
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

  // The whole summary (listeners, nodes, the app's settings) is in devstack.json; the terminal gets the few addresses a person opens.
  process.stdout.write(
    [
      '',
      `Dev stack is running (everything it serves: ${path.join(stack.stateDir, 'devstack.json')}).`,
      `  backend:  ${stack.backendOrigin}`,
      `  pages:    ${stack.webOrigin} (payment, bot, site)`,
      `  mailbox:  ${stack.mailboxUrl}`,
      `  trust its CA with SSL_CERT_FILE / NODE_EXTRA_CA_CERTS=${stack.caPemPath}`,
      '',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `[devstack] ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}\n`,
  );
  process.exit(1);
});
