// Both ends of the host channel number their calls and match the answer frames
// to them; this is that ledger, so page and host settle calls the same way.
import type { Frame } from './hostProtocol';

type AnswerFrame = Extract<Frame, { t: 'result' | 'error' }>;
export type ErrorFrame = Extract<Frame, { t: 'error' }>;

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface CallTimeout {
  ms: number;
  /** The error of a call that got no answer in time. */
  error: () => Error;
}

export class PendingCalls {
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  /** Numbers a new call; `result` settles with its answer, or fails once `timeout` runs out. */
  open(timeout?: CallTimeout): { id: number; result: Promise<unknown> } {
    const id = this.nextId++;
    const result = new Promise<unknown>((resolve, reject) => {
      const timer =
        timeout &&
        setTimeout(() => {
          this.waiting.delete(id);
          reject(timeout.error());
        }, timeout.ms);
      this.waiting.set(id, { resolve, reject, timer });
    });
    return { id, result };
  }

  /** Settles the call an answer names; an answer to no waiting call is dropped. */
  settle(frame: AnswerFrame, toError: (frame: ErrorFrame) => Error): void {
    const call = this.waiting.get(frame.id);
    if (!call) return;
    this.waiting.delete(frame.id);
    clearTimeout(call.timer);
    if (frame.t === 'result') call.resolve(frame.result);
    else call.reject(toError(frame));
  }

  /** Fails every call still waiting, each with an error of its own. */
  rejectAll(error: () => Error): void {
    const calls = [...this.waiting.values()];
    this.waiting.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(error());
    }
  }
}
