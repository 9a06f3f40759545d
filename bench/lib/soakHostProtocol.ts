// What the soak run and its host process say to each other over the IPC channel.
import type { SocketAddress } from '../../host/engine/socksClient';
import type { AppSettings } from '../../src/config';

export interface HostStart {
  stateDir: string;
  distDir: string;
  settings: Partial<AppSettings>;
  caPem: string;
  mailboxUrl: string;
}

/**
 * `tunnel`, `resources` and `store` carry an `id` that the answers of the same kind carry too, so
 * a reply can be paired with its question while several are out.
 */
export type HostQuestion =
  | { kind: 'start'; options: HostStart }
  | { kind: 'close' }
  | { kind: 'tunnel'; id: number }
  | { kind: 'resources'; id: number }
  | { kind: 'store'; id: number; keys: readonly string[] };

/**
 * `ready`, `log` and `failed` have no `id`, so they cannot be tied to one question.
 */
export type HostAnswer =
  | { kind: 'ready'; pageUrl: string; pid: number }
  | { kind: 'log'; line: string }
  | { kind: 'failed'; why: string }
  | { kind: 'tunnel'; id: number; socks: SocketAddress | null; corePid: number | null }
  | { kind: 'resources'; id: number; rssBytes: number; heapBytes: number }
  | { kind: 'store'; id: number; values: Record<string, string | null> };
