// What the tunnel core of this device cannot do, as its starts report it: the
// links it left out of the last balanced start and why, and what it drops that
// weakens no encryption, which the user is told once per install.
import type { StartReport, UnavailableLink } from '../services/tunnel/vlessTunnel';
import type { ModelContext } from './controllerServices';

/** One line, so that a notice and its stored form are the same text. */
function oneLine(notice: string): string {
  return notice.replace(/\s+/g, ' ').trim();
}

export class CoreLimitsModel {
  private unavailableLinks: readonly UnavailableLink[] = Object.freeze([]);
  private waiting: readonly string[] = Object.freeze([]);
  /** The notices told on this install, read from the store once. */
  private told: Promise<Set<string>> | undefined = undefined;

  constructor(private readonly context: ModelContext) {}

  /** The links the last balanced start left out; replaced by each balanced start, never changed in place. */
  get unavailable(): readonly UnavailableLink[] {
    return this.unavailableLinks;
  }

  /** Notices the user has not been told yet; a screen shows them and then acknowledges them. */
  get notices(): readonly string[] {
    return this.waiting;
  }

  /**
   * Takes what a start left out. Only a balanced start speaks for every link;
   * a single link the core cannot carry is refused instead.
   */
  async take(report: StartReport, balanced: boolean): Promise<void> {
    if (balanced) this.unavailableLinks = Object.freeze([...report.unavailable]);
    const told = await this.toldNotices();
    const fresh = [...new Set(report.notices.map(oneLine))].filter(
      (notice) => notice !== '' && !told.has(notice) && !this.waiting.includes(notice),
    );
    if (fresh.length > 0) this.waiting = Object.freeze([...this.waiting, ...fresh]);
    if (balanced || fresh.length > 0) this.context.notify();
  }

  /** The waiting notices were shown: they are not shown again on this install. */
  async acknowledge(): Promise<void> {
    const shown = this.waiting;
    if (shown.length === 0) return;
    this.waiting = Object.freeze([]);
    this.context.notify();
    const told = await this.toldNotices();
    for (const notice of shown) told.add(notice);
    // Telling only enriches the screen: a store that cannot keep it tells again next run.
    await this.context.services.store.saveToldCoreNotices([...told]).catch(() => undefined);
  }

  private toldNotices(): Promise<Set<string>> {
    this.told ??= this.context.services.store.toldCoreNotices().then(
      (notices) => new Set(notices.map(oneLine)),
      () => new Set<string>(),
    );
    return this.told;
  }
}
