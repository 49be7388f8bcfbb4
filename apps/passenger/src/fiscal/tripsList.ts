import { ChangeNotifier, type TripDocument } from '@quillora/client';

/** Where the trips list reads the trip documents. */
export interface TripDocumentsSource {
  /** Rejects when the documents could not be read, so that the last list can stay. */
  fetch(): Promise<TripDocument[]>;
}

/** The last list the service gave, kept for when it cannot be reached. */
export interface SavedTripList {
  lastList(): Promise<readonly TripDocument[]>;
  save(documents: readonly TripDocument[]): Promise<void>;
}

export interface TripsListDeps {
  documents: TripDocumentsSource;
  saved: SavedTripList;
  /** Resolves once what filters the list (hidden and cancelled trips) has been read. */
  ready: () => Promise<unknown>;
}

/**
 * The trip documents the Trips tab shows: the saved list at once, then the service's answer, which the saved
 * list never covers again; while the service cannot be reached, the last list stays, marked offline.
 */
export class TripsList extends ChangeNotifier {
  loading = true;
  documents: readonly TripDocument[] = [];
  offline = false;
  private _active = false;
  private _latestRead = 0;
  private _answered = false;

  constructor(private readonly _deps: TripsListDeps) {
    super();
  }

  /** Shows the saved list and reads the service's; may follow a `stop`. */
  start(): void {
    this._active = true;
    void this._deps.saved.lastList().then((cached) => {
      if (!this._active || this._answered || cached.length === 0) return;
      this.documents = cached;
      this.loading = false;
      this.notifyListeners();
    });
    void this.load();
  }

  /** Answers still on their way are dropped. */
  stop(): void {
    this._active = false;
    this._latestRead++;
  }

  async load(): Promise<void> {
    const run = ++this._latestRead;
    await this._deps.ready();
    let documents: TripDocument[] | undefined;
    try {
      documents = await this._deps.documents.fetch();
    } catch {
      documents = undefined;
    }
    // A later read has started meanwhile: its answer is the one to show.
    if (!this._active || run !== this._latestRead) return;
    if (documents) {
      this._answered = true;
      // The same list again (the usual answer) changes nothing: a long one is neither drawn nor saved again.
      const same = sameDocuments(this.documents, documents);
      if (same && !this.offline && !this.loading) return;
      if (!same) this.documents = documents;
      this.offline = false;
      this.loading = false;
      this.notifyListeners();
      if (!same) await this._deps.saved.save(documents);
      return;
    }
    const cached = await this._deps.saved.lastList();
    if (!this._active || run !== this._latestRead) return;
    if (this.documents.length === 0) this.documents = cached;
    this.offline = true;
    this.loading = false;
    this.notifyListeners();
  }

  markOffline(): void {
    if (this.offline) return;
    this.offline = true;
    this.notifyListeners();
  }
}

/** True when both lists hold the same documents, field for field, in the same order. */
export function sameDocuments(a: readonly TripDocument[], b: readonly TripDocument[]): boolean {
  return (
    a.length === b.length &&
    a.every((one, i) => {
      const other = b[i]!;
      return (Object.keys(one) as Array<keyof TripDocument>).every((key) => one[key] === other[key]);
    })
  );
}
