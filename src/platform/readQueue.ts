// The read side of a socket adapter: bytes the network delivered wait here
// until the reader asks, with the way the stream ended or the failure that
// ended it. While too many unread bytes pile up the adapter is told to stop
// taking more, so a reader that stops reading stops the flow.
import { concatBytes } from './bytes';
import { SocketError, socketReadMaxBytes, type SocketEnd, type SocketRead } from './ports';
import * as socketErrors from './socketErrors';

/** The adapter's switch for the flow from the network. */
export interface ReadFlow {
  pause(): void;
  resume(): void;
}

const noBytes = new Uint8Array(0);

export class ReadQueue {
  private chunks: Uint8Array[] = [];
  private queued = 0;
  private ended: SocketEnd | null = null;
  private failure: unknown = null;
  private paused = false;
  private wake: (() => void) | null = null;

  constructor(
    private readonly flow: ReadFlow,
    private readonly highWaterBytes = socketReadMaxBytes,
  ) {}

  /** True once the stream has ended or failed; later bytes are ignored. */
  get over(): boolean {
    return this.ended !== null || this.failure !== null;
  }

  push(data: Uint8Array): void {
    if (this.over || data.length === 0) return;
    this.chunks.push(data);
    this.queued += data.length;
    if (this.queued >= this.highWaterBytes && !this.paused) {
      this.paused = true;
      this.flow.pause();
    }
    this.wake?.();
  }

  end(how: SocketEnd): void {
    if (this.over) return;
    this.ended = how;
    this.wake?.();
  }

  fail(error: unknown): void {
    if (this.over) return;
    this.failure = error;
    this.wake?.();
  }

  /** Drops what has not been read, as a reader that starts afresh (after a TLS upgrade) needs. */
  clear(): void {
    this.chunks = [];
    this.queued = 0;
    this.resumeFlow();
  }

  read(maxBytes: number, timeoutMs: number): Promise<SocketRead> {
    if (this.wake) return Promise.reject(new SocketError('IO', 'read failed: already reading'));
    const now = this.outcome(maxBytes);
    if (now) return now instanceof SocketError ? Promise.reject(now) : Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.wake = null;
        reject(socketErrors.readTimedOut(timeoutMs));
      }, timeoutMs);
      this.wake = () => {
        const outcome = this.outcome(maxBytes);
        if (!outcome) return;
        clearTimeout(timer);
        this.wake = null;
        if (outcome instanceof SocketError) reject(outcome);
        else resolve(outcome);
      };
    });
  }

  /** What a read gets now: bytes, the failure, the end, or null to wait. */
  private outcome(maxBytes: number): SocketRead | SocketError | null {
    if (this.queued > 0) return this.take(Math.max(1, maxBytes));
    if (this.failure !== null) return socketErrors.ioFailed('read', this.failure);
    if (this.ended !== null) return { data: noBytes, end: this.ended };
    return null;
  }

  private take(maxBytes: number): SocketRead {
    const parts: Uint8Array[] = [];
    let taken = 0;
    while (taken < maxBytes) {
      const chunk = this.chunks[0];
      if (!chunk) break;
      const wanted = maxBytes - taken;
      if (chunk.length <= wanted) {
        parts.push(chunk);
        this.chunks.shift();
        taken += chunk.length;
      } else {
        parts.push(chunk.subarray(0, wanted));
        this.chunks[0] = chunk.subarray(wanted);
        taken = maxBytes;
      }
    }
    this.queued -= taken;
    if (this.queued < this.highWaterBytes) this.resumeFlow();
    const data = parts.length === 1 ? (parts[0] ?? noBytes) : concatBytes(parts);
    return { data, end: this.queued === 0 && this.failure === null ? this.ended : null };
  }

  private resumeFlow(): void {
    if (!this.paused) return;
    this.paused = false;
    this.flow.resume();
  }
}
