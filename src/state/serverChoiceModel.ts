// The server the next start uses: automatic mode (one balanced tunnel over
// every node, with failover), or a location and its link. One model owns both,
// and every change of the stored choice goes through it, with the engine's
// word on the last start of that choice.
import type { VlessLink } from '../models/vlessLink';
import type { SecureStore } from '../services/storage/secureStore';
import { startQuietly } from './operation';

type ChoiceStore = Pick<
  SecureStore,
  'autoFailover' | 'setAutoFailover' | 'selectedUri' | 'saveSelectedUri'
>;

export class ServerChoiceModel {
  private automaticNow = true;
  private link: VlessLink | undefined = undefined;
  private engineWord: unknown = undefined;

  constructor(private readonly store: ChoiceStore) {}

  /**
   * How the engine took the last start of the current choice: its refusal,
   * null when it took the configuration, none when nothing was started since
   * the user chose.
   */
  get lastStartError(): unknown {
    return this.engineWord;
  }

  /** The engine took a start of this choice (null) or refused it. */
  engineTook(error: unknown): void {
    this.engineWord = error;
  }

  get automatic(): boolean {
    return this.automaticNow;
  }

  /** The link chosen by the user, by the last start, or by start-up. */
  get selected(): VlessLink | undefined {
    return this.link;
  }

  /** The stored mode; start-up hands in the read it began early. */
  async readMode(stored: Promise<boolean> = this.store.autoFailover()): Promise<void> {
    this.automaticNow = await stored;
  }

  /** Keeps the current (or saved) choice when `links` still hold it, else takes the first link. */
  async restore(
    links: readonly VlessLink[],
    savedUri: Promise<string | undefined> = this.store.selectedUri(),
  ): Promise<void> {
    if (links.length === 0) {
      this.link = undefined;
      return;
    }
    const wanted = this.link?.uri ?? (await savedUri);
    this.link = links.find((link) => link.uri === wanted) ?? links[0];
  }

  /** A start tries `link`: it is what the next run selects, also when it fails. Not waited for. */
  trying(link: VlessLink): void {
    this.link = link;
    startQuietly(this.save(link.uri));
  }

  /** A balanced start runs no one link; what is stored stays for the next manual start. */
  balancing(): void {
    this.link = undefined;
  }

  /** A location picked by the user: automatic mode goes off with it. Neither write is waited for. */
  pick(link: VlessLink): void {
    // The engine's word on what was chosen before says nothing about this one.
    this.engineWord = undefined;
    this.trying(link);
    if (!this.automaticNow) return;
    this.automaticNow = false;
    startQuietly(this.store.setAutoFailover(false));
  }

  /** Switching automatic mode on forgets the chosen link, so that nothing holds the balancer to one. */
  async setAutomatic(value: boolean): Promise<void> {
    this.engineWord = undefined;
    this.automaticNow = value;
    await this.store.setAutoFailover(value);
    if (value) await this.forget();
  }

  /** The subscription went: nothing is chosen, and nothing stays stored. */
  async forget(): Promise<void> {
    this.link = undefined;
    await this.save('');
  }

  /** The store lost the choice with the account it cleared: the model follows. */
  cleared(): void {
    this.link = undefined;
  }

  /** A change taken back (a rejected paste): the choice from before, stored as it was. */
  putBack(link: VlessLink | undefined): void {
    this.link = link;
  }

  private save(uri: string): Promise<void> {
    return this.store.saveSelectedUri(uri);
  }
}
