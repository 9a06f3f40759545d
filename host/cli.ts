// Acts on the running host like the phone's system acts on the app:
//   npm run link -- tuvo://sub?url=...      open a link in the app
//   node --import tsx host/cli.ts disconnect   the VPN notification's DISCONNECT
//   node --import tsx host/cli.ts toggle       a tap on the home-screen widget
import { defaultStateDir } from './appFiles';
import { sendControl } from './control';

const usage =
  'usage: host/cli.ts link <tuvo://...> | disconnect | toggle\n' +
  '       (the host started by npm start must be running)';

const deliveryText: Readonly<Record<string, string>> = {
  delivered: 'delivered to the running app',
  kept: 'kept for the next start of the app',
  'no-app': 'not delivered: no app page is open',
};

async function main(argv: readonly string[]): Promise<number> {
  const [command, argument] = argv;
  let body: Record<string, unknown>;
  if (command === 'link' && argument) body = { command: 'link', url: argument };
  else if ((command === 'disconnect' || command === 'toggle') && argument === undefined) {
    body = { command };
  } else {
    process.stderr.write(`${usage}\n`);
    return 2;
  }
  const answer = await sendControl(defaultStateDir(), body);
  const delivery = typeof answer.delivery === 'string' ? answer.delivery : '';
  process.stdout.write(`${command}: ${deliveryText[delivery] ?? 'done'}\n`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : 'failed'}\n`);
    process.exit(1);
  },
);
