// Refused clients are logged at most once a second: the first refusal at once,
// the ones after it as a count per reason, so a local process knocking in a
// loop cannot flood the host's log.

const windowMs = 1000;

export class RefusalLog {
  private window: ReturnType<typeof setTimeout> | null = null;
  private readonly held = new Map<string, number>();

  /** Lines read "<area>: refused a <what> (<reason>)"; `what` is a plain noun. */
  constructor(
    private readonly area: string,
    private readonly what: string,
    private readonly log: (line: string) => void,
  ) {}

  refused(reason: string): void {
    if (this.window) {
      this.held.set(reason, (this.held.get(reason) ?? 0) + 1);
      return;
    }
    this.log(`${this.area}: refused a ${this.what} (${reason})`);
    this.openWindow();
  }

  /** Logs what is still held and stops the clock. */
  dispose(): void {
    if (this.window) clearTimeout(this.window);
    this.window = null;
    this.logHeld();
  }

  private openWindow(): void {
    this.window = setTimeout(() => {
      this.window = null;
      // A flood that goes on keeps one line a second; a quiet second ends it.
      if (this.logHeld()) this.openWindow();
    }, windowMs);
    this.window.unref?.();
  }

  private logHeld(): boolean {
    if (this.held.size === 0) return false;
    let count = 0;
    for (const n of this.held.values()) count += n;
    const reasons = [...this.held].map(([reason, n]) => `${reason}: ${n}`).join(', ');
    const noun = count === 1 ? this.what : `${this.what}s`;
    this.log(`${this.area}: refused ${count} more ${noun} within a second (${reasons})`);
    this.held.clear();
    return true;
  }
}
