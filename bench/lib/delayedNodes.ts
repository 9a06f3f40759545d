// Run as a child process by the probe benchmark: loopback listeners that stand
// in for distant nodes. Each answers a connection by closing it after its own
// delay, so the prober sees the node's latency as work done in another process,
// whatever the prober's own process is busy with meanwhile.
//
// The process never sleeps while it serves. A thousand machines far away are
// each ready for a connection the moment it arrives; one process woken from
// its wait by every arrival starts some delays late (up to several ms when a
// ranking's connections arrive together), which would be counted as the
// prober's. Spinning the event loop costs one core for the bench's few seconds.
import net from 'node:net';

export interface NodesRequest {
  delaysMs: number[];
}

export interface NodesReady {
  ports: number[];
}

/** A turn of the event loop queued after every turn, so its poll never blocks. */
function keepAwake(): void {
  setImmediate(keepAwake);
}

function listen(delayMs: number): Promise<net.Server> {
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    setTimeout(() => socket.destroy(), delayMs);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, backlog: 511 }, () => resolve(server));
  });
}

if (require.main === module) {
  process.once('message', (message: NodesRequest) => {
    void Promise.all(message.delaysMs.map(listen)).then((servers) => {
      const ready: NodesReady = {
        ports: servers.map((server) => (server.address() as net.AddressInfo).port),
      };
      process.send?.(ready);
      keepAwake();
    });
  });
  // The parent going away ends the nodes with it.
  process.once('disconnect', () => process.exit(0));
}
