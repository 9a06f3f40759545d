// How the controller runs what the user starts: one busy flag that disables the
// screens' controls, one message line, and one way to turn a failure into that
// line, so every operation clears, guards and reports alike.
import { StoreDamagedError, storeFaultOf } from '../platform';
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

/**
 * A read begun before its answer is needed, so that several run at once: a
 * failure waits for whoever takes the answer, not for the event loop.
 */
export function ahead<T>(read: Promise<T>): Promise<T> {
  read.catch(() => undefined);
  return read;
}

/**
 * The line for a failure: the operation's prefix and the humanised error. A
 * fault of the settings store is not the operation's own, so it stands alone.
 */
export function failureLine(prefix: string, error: unknown): string {
  return (storeFaultOf(error) ? '' : prefix) + humanizeError(error);
}

/** Starts work nobody waits for: a remembered choice, a widget push, a report. */
export function startQuietly(work: Promise<void>): void {
  work.catch(() => undefined);
}

/**
 * The one line of text the screens show: a notice an operation left, or else
 * the connection's own error. The connection's error ends when the line is
 * cleared, so an error state never stands without its message. A damaged
 * settings store goes before the connection's error and stays until the store
 * is read again or reset: nothing else works meanwhile, and the home screen
 * offers the reset beside it.
 */
export class MessageLine {
  private notice: string | undefined = undefined;
  private damage: string | undefined = undefined;

  constructor(
    private readonly connectionError: () => string | undefined,
    private readonly endConnectionError: () => void,
  ) {}

  get text(): string | undefined {
    return this.notice ?? this.damage ?? this.connectionError();
  }

  get storeDamaged(): boolean {
    return this.damage !== undefined;
  }

  /** Looks at a failure's cause: a damaged store takes the line until it is mended. */
  note(error: unknown): void {
    if (storeFaultOf(error) instanceof StoreDamagedError) this.damage = humanizeError(error);
  }

  /** A failure's line, after the prefix of what failed. */
  showFailure(prefix: string, error: unknown): void {
    this.note(error);
    this.show(failureLine(prefix, error));
  }

  /** The store read again after damage, or was reset. */
  storeMended(): void {
    this.damage = undefined;
  }

  /** A message that leaves the connection as it is. */
  show(message: string): void {
    this.notice = message;
  }

  clear(): void {
    this.notice = undefined;
    this.endConnectionError();
  }

  /** Takes back a notice that no longer holds, unless another has replaced it meanwhile. */
  withdraw(message: string): void {
    if (this.notice === message) this.notice = undefined;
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
  /**
   * Busy is drawn when the work asks for it, and this many milliseconds in at
   * the latest, instead of at once: a frame drawn on the tap would hold up the
   * answers the work's first calls wait for.
   */
  readonly busyWithinMs?: number;
  /** Last steps on every path, before busy ends. */
  readonly end?: () => void;
  /** Where the failure's line goes; a notice unless the operation ends the connection in error. */
  readonly report?: (message: string) => void;
}

function describeFailure(failure: Operation<unknown>['failure'], error: unknown): string {
  if (error instanceof Refusal) return error.message;
  if (storeFaultOf(error)) return humanizeError(error);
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

  /**
   * Clears the line, shows busy, runs `work`, and turns its failure into the
   * line and the fallback. `work` is handed what shows busy when the operation
   * defers it; called again, it does nothing.
   */
  async run<T>(operation: Operation<T>, work: (showBusy: () => void) => Promise<T>): Promise<T> {
    if (operation.exclusive && this.running) return operation.fallback;
    if (!operation.keepsLine) this.line.clear();
    operation.begin?.();
    this.running = true;
    let shown = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const showBusy = (): void => {
      if (shown || !this.running) return;
      shown = true;
      clearTimeout(timer);
      this.notify();
    };
    if (operation.busyWithinMs === undefined) showBusy();
    else timer = setTimeout(showBusy, operation.busyWithinMs);
    try {
      return await work(showBusy);
    } catch (error) {
      this.line.note(error);
      const message = describeFailure(operation.failure, error);
      if (operation.report) operation.report(message);
      else this.line.show(message);
      return operation.fallback;
    } finally {
      clearTimeout(timer);
      operation.end?.();
      this.setBusy(false);
    }
  }
}
