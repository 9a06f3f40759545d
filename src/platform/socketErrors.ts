// The Sockets port's failures, worded once for every adapter, so a message
// reads the same whichever runtime opened the socket.
import { SocketError } from './ports';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function connectFailed(host: string, port: number, cause: unknown): SocketError {
  return new SocketError(
    'CONNECT_FAILED',
    `connect to ${host}:${port} failed: ${errorText(cause)}`,
    {
      cause,
    },
  );
}

export function connectTimedOut(host: string, port: number, timeoutMs: number): SocketError {
  return new SocketError(
    'CONNECT_TIMEOUT',
    `connect to ${host}:${port} timed out after ${timeoutMs} ms`,
  );
}

/** A handshake failure: the error the TLS layer gave, kept as the cause. */
export function tlsFailed(serverName: string, cause: unknown): SocketError {
  return new SocketError('TLS_FAILED', `TLS with ${serverName} failed: ${errorText(cause)}`, {
    cause,
  });
}

/** A handshake the adapter itself ends, for `reason` ("connection closed" and the like). */
export function tlsRefused(serverName: string, reason: string): SocketError {
  return new SocketError('TLS_FAILED', `TLS with ${serverName} failed: ${reason}`);
}

export function tlsTimedOut(serverName: string, timeoutMs: number): SocketError {
  return new SocketError('TLS_TIMEOUT', `TLS with ${serverName} timed out after ${timeoutMs} ms`);
}

export function ioFailed(step: 'read' | 'write', cause: unknown): SocketError {
  return new SocketError('IO', `${step} failed: ${errorText(cause)}`, { cause });
}

export function readTimedOut(timeoutMs: number): SocketError {
  return new SocketError('READ_TIMEOUT', `no end of reply within ${timeoutMs} ms`);
}
