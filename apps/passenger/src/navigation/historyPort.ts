/** What the navigator keeps in each browser history entry. */
export interface HistoryEntry {
  /** Index of the top page when the entry was made (0 = the first page). */
  depth: number;
  /** An extra entry above a page whose back action is guarded, so that a back press can be refused. */
  trap?: boolean;
}

/** The browser's session history, seen through the few operations the navigator needs. */
export interface HistoryPort {
  push(entry: HistoryEntry): void;
  replace(entry: HistoryEntry): void;
  /** Calls the listener when the user moves through history (back gesture, back button). */
  listen(listener: (entry: HistoryEntry | undefined) => void): () => void;
}

/** A history that only records, for tests and for running without a browser. */
export class MemoryHistory implements HistoryPort {
  readonly entries: HistoryEntry[] = [{ depth: 0 }];
  index = 0;
  private _listener: ((entry: HistoryEntry | undefined) => void) | undefined;

  push(entry: HistoryEntry): void {
    this.entries.length = this.index + 1;
    this.entries.push(entry);
    this.index++;
  }

  replace(entry: HistoryEntry): void {
    this.entries[this.index] = entry;
  }

  listen(listener: (entry: HistoryEntry | undefined) => void): () => void {
    this._listener = listener;
    return () => {
      this._listener = undefined;
    };
  }

  /** The user presses back once. */
  back(): void {
    if (this.index === 0) return;
    this.index--;
    this._listener?.(this.entries[this.index]);
  }

  get current(): HistoryEntry | undefined {
    return this.entries[this.index];
  }
}
