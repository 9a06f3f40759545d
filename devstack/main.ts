// Command line entry: runs the dev stack until interrupted and prints the few
// addresses a person opens (the whole summary, addresses only, is devstack.json).
//   tsx devstack/main.ts [--state-dir DIR] [--port-base N]

import path from 'node:path';
import { parseArgs } from 'node:util';

import { envText } from './env';
import { startDevStack, DevStackError } from './index';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'state-dir': { type: 'string' },
      'port-base': { type: 'string' },
    },
  });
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
