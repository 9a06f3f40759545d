// Test support: a process that plays a host holding a running core. It writes
// the control file for itself, starts a core in the engine's folder of the
// state directory given as its argument, prints the core's process id and
// waits to be killed.
import { writeControlFile } from '../control';
import { CoreChild, makeWorkDir } from '../engine/coreChild';
import { freeLoopbackPort } from '../engine/trafficRelay';
import { detectCore } from '../engine/v2rayCompat';
import { engineStateDir } from '../hostServices';
import { ensurePrivateDir } from '../privateFiles';

async function main(): Promise<void> {
  const stateDir = process.argv[2];
  if (!stateDir) throw new Error('usage: holdCore <state dir>');
  const port = await freeLoopbackPort();
  const config = JSON.stringify({
    inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { udp: false } }],
    outbounds: [{ protocol: 'freedom' }],
  });
  await ensurePrivateDir(stateDir);
  await writeControlFile(stateDir, { origin: 'http://127.0.0.1:1', secret: 'x', pid: process.pid });
  const child = await CoreChild.launch(
    detectCore(),
    await makeWorkDir(engineStateDir(stateDir)),
    config,
    {
      ready: { port, deadline: Date.now() + 20_000 },
    },
  );
  process.stdout.write(`${JSON.stringify({ core: child.pid, running: child.running })}\n`);
  setInterval(() => undefined, 60_000);
}

main().catch((error: unknown) => {
  process.stderr.write(`holdCore: ${String(error)}\n`);
  process.exit(1);
});
