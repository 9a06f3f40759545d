// Reads a test connection to its end, as callers of the Sockets port that want
// everything do, and says how the stream ended.
import { concatBytes } from '../platform/bytes';
import { socketReadMaxBytes, type SocketConnection, type SocketEnd } from '../platform/ports';

export async function readAll(
  connection: SocketConnection,
  timeoutMs: number,
): Promise<{ data: Uint8Array; end: SocketEnd }> {
  const parts: Uint8Array[] = [];
  const until = Date.now() + timeoutMs;
  for (;;) {
    const { data, end } = await connection.read(
      socketReadMaxBytes,
      Math.max(1, until - Date.now()),
    );
    parts.push(data);
    if (end) return { data: concatBytes(parts), end };
  }
}

/** Everything up to the end, as UTF-8 text. */
export async function readAllText(
  connection: SocketConnection,
  timeoutMs: number,
): Promise<string> {
  return new TextDecoder().decode((await readAll(connection, timeoutMs)).data);
}
