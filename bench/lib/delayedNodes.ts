// Run as a child process by the probe benchmark: loopback listeners that stand
// in for distant nodes. Each answers a connection by closing it after its own
// delay, so the prober sees the node's latency as work done in another process,
// whatever the prober's own process is busy with meanwhile.
import net from 'node:net';

export interface NodesRequest {
  delaysMs: number[];
}

export interface NodesReady {
  ports: number[];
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
    });
  });
  // The parent going away ends the nodes with it.
  process.once('disconnect', () => process.exit(0));
}
