// How the controller runs what the user starts: one busy flag that disables the
// screens' controls, one message line, and one way to turn a failure into that
// line, so every operation clears, guards and reports alike.
import { humanizeError } from '../services/backend/apiClient';

/** A failure an operation words itself: its message is shown as it stands. */
export class Refusal extends Error {
  override readonly name = 'Refusal';
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs `work`; when it fails, `undo` puts back what it changed before the failure goes on. */
export async function undoingOnFailure<T>(
  work: () => Promise<T>,
  undo: () => Promise<void>,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    await undo();
    throw error;
  }
}

/** Starts work nobody waits for: a remembered choice, a widget push, a report. */
export function startQuietly(work: Promise<void>): void {
  work.catch(() => undefined);
}

/**
 * The one line of text the screens show: a notice an operation left, or else
 * the connection's own error. The connection's error ends when the line is
 * cleared, so an error state never stands without its message.
 */
export class MessageLine {
  private notice: string | undefined = undefined;

  constructor(
    private readonly connectionError: () => string | undefined,
    private readonly endConnectionError: () => void,
  ) {}

  get text(): string | undefined {
    return this.notice ?? this.connectionError();
  }

  /** A message that leaves the connection as it is. */
  show(message: string): void {
    this.notice = message;
  }

  clear(): void {
    this.notice = undefined;
    this.endConnectionError();
  }

  /** The connection's own error takes the line from here on. */
  giveWay(): void {
    this.notice = undefined;
  }
}

export interface Operation<T> {
  /** What the caller gets after a failure, or at once when the operation is exclusive and another runs. */
  readonly fallback: T;
  /**
   * The line for a failure: a prefix before the humanised error, or a wording
   * of its own. Without it the humanised error stands alone. A `Refusal` is
   * always shown as it stands.
   */
  readonly failure?: string | ((error: unknown) => string);
  /** Returns the fallback at once while another operation runs. */
  readonly exclusive?: boolean;
  /** Leaves the line as it stands when the operation begins. */
  readonly keepsLine?: boolean;
  /** First steps, taken before busy is shown so that the same notification carries them. */
  readonly begin?: () => void;
  /** Last steps on every path, before busy ends. */
  readonly end?: () => void;
  /** Where the failure's line goes; a notice unless the operation ends the connection in error. */
  readonly report?: (message: string) => void;
}

function describeFailure(failure: Operation<unknown>['failure'], error: unknown): string {
  if (error instanceof Refusal) return error.message;
  if (typeof failure === 'function') return failure(error);
  return (failure ?? '') + humanizeError(error);
}

export class OperationRunner {
  private running = false;

  constructor(
    private readonly line: MessageLine,
    private readonly notify: () => void,
  ) {}

  get busy(): boolean {
    return this.running;
  }

  setBusy(value: boolean): void {
    this.running = value;
    this.notify();
  }

  /** Clears the line, shows busy, runs `work`, and turns its failure into the line and the fallback. */
  async run<T>(operation: Operation<T>, work: () => Promise<T>): Promise<T> {
    if (operation.exclusive && this.running) return operation.fallback;
    if (!operation.keepsLine) this.line.clear();
    operation.begin?.();
    this.setBusy(true);
    try {
      return await work();
    } catch (error) {
      const message = describeFailure(operation.failure, error);
      if (operation.report) operation.report(message);
      else this.line.show(message);
      return operation.fallback;
    } finally {
      operation.end?.();
      this.setBusy(false);
    }
  }
}
