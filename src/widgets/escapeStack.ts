// Open dialogs and sheets in the order they opened: Escape on the desktop
// dismisses the newest one only, as the phone's back button does.

export class EscapeStack {
  private entries: readonly { readonly dismiss: () => void }[] = [];

  /** Adds a dismiss action on top; the function given back takes exactly that entry out. */
  push(dismiss: () => void): () => void {
    const entry = { dismiss };
    this.entries = [...this.entries, entry];
    return () => {
      this.entries = this.entries.filter((open) => open !== entry);
    };
  }

  /** Runs the newest dismiss action; answers whether there was one. */
  escape(): boolean {
    const top = this.entries.at(-1);
    top?.dismiss();
    return top !== undefined;
  }
}
