import type { RelayClock } from './clock';

export interface MailboxLimits {
  /** Frames kept per key; a new frame past it pushes out an older one (see `Mailboxes.put`). */
  framesPerKey: number;
  /** UTF-8 bytes kept per key, with the same rule. */
  bytesPerKey: number;
  /** One sender's share of one key's mailbox, in frames and bytes; past it that sender's own oldest there goes. */
  senderFramesPerKey: number;
  senderBytesPerKey: number;
  /** One sender's share of the whole store; past it that sender's own oldest frame anywhere goes. */
  senderBytes: number;
  /** Mailboxes one sender may have frames waiting in; past it its frames for a further key are refused. */
  senderKeys: number;
  /** How long a frame is kept. */
  ttlMs: number;
  /** Bytes kept over all keys; past it the heaviest sender's oldest frame goes. */
  totalBytes: number;
  /** Keys with mail at once; past it frames for a further key are refused. */
  keys: number;
  /** How often expired frames are looked for. */
  sweepMs: number;
}

export const MAILBOX_LIMITS: MailboxLimits = {
  framesPerKey: 512,
  bytesPerKey: 2 * 1024 * 1024,
  // A quarter of a key's mailbox: a passenger's own driver, the other drivers of its auction and anyone
  // else each keep room of their own.
  senderFramesPerKey: 128,
  senderBytesPerKey: 512 * 1024,
  // A sixteenth of the store and a twentieth of its keys: one key alone cannot fill it.
  senderBytes: 4 * 1024 * 1024,
  senderKeys: 1000,
  // Outlasts a whole ride with the phone offline, and the service's own waits (commit, pickup, invoice).
  ttlMs: 30 * 60_000,
  totalBytes: 64 * 1024 * 1024,
  keys: 20_000,
  sweepMs: 30_000,
};

/** A frame kept for a key, with the key that sent it. */
export interface Mail {
  readonly text: string;
  readonly from: string;
}

interface Letter extends Mail {
  readonly to: string;
  readonly bytes: number;
  readonly expiresAt: number;
  gone: boolean;
}

interface Share {
  frames: number;
  bytes: number;
}

interface Box {
  readonly key: string;
  letters: Letter[];
  bytes: number;
  senders: Map<string, Share>;
}

interface Sender extends Share {
  /** Mailboxes this sender has frames in. */
  keys: number;
  /** Its letters in the order they were kept; gone ones are skipped and now and then compacted away. */
  letters: Letter[];
  head: number;
}

/**
 * Frames kept for keys that have no live connection, each in arrival order, until the key binds
 * again or the frame expires. Recent frames matter most in a ride (the latest position, the trip's
 * documents), so a full mailbox lets go of older frames rather than refuse new ones; and every sender
 * has a share of each mailbox and of the whole store, so that what one sender floods in pushes out
 * that sender's own frames, never the frames of a sender holding less.
 */
export class Mailboxes {
  private readonly _boxes = new Map<string, Box>();
  private readonly _senders = new Map<string, Sender>();
  private _bytes = 0;
  private _cancelSweep: (() => void) | undefined;

  constructor(
    private readonly _clock: RelayClock,
    private readonly _limits: MailboxLimits = MAILBOX_LIMITS,
  ) {}

  /**
   * Keeps `text` from `from` for `pk`. Past the sender's share of this mailbox its own oldest frame there
   * goes; past the mailbox's bounds, the oldest of whichever sender holds most in it; past the sender's
   * share of the store, its own oldest anywhere; past the store's bytes, the oldest of the sender holding
   * most in the store. False when the store has no key left for a new mailbox, the sender has frames in
   * as many mailboxes as it may, or the frame is larger than a sender's share of a mailbox.
   */
  put(pk: string, text: string, from: string): boolean {
    const { _limits: limits } = this;
    const bytes = Buffer.byteLength(text) + pk.length;
    if (bytes > limits.senderBytesPerKey || bytes > limits.senderBytes) return false;
    if (!this._boxes.get(pk)?.senders.has(from) && !this._roomForKey(pk, from)) return false;

    const ownShare = () => this._boxes.get(pk)?.senders.get(from);
    for (let share = ownShare(); share; share = ownShare()) {
      if (share.frames < limits.senderFramesPerKey && share.bytes + bytes <= limits.senderBytesPerKey) break;
      if (!this._evictOldestIn(pk, from)) return false;
    }
    for (let box = this._boxes.get(pk); box; box = this._boxes.get(pk)) {
      if (box.letters.length < limits.framesPerKey && box.bytes + bytes <= limits.bytesPerKey) break;
      if (!this._evictOldestIn(pk, heaviest(box.senders, from))) return false;
    }
    for (let sender = this._senders.get(from); sender; sender = this._senders.get(from)) {
      if (sender.bytes + bytes <= limits.senderBytes) break;
      if (!this._evictOldestOf(sender)) return false;
    }
    if (this._bytes + bytes > limits.totalBytes) this._prune();
    while (this._bytes + bytes > limits.totalBytes) {
      const top = this._senders.get(heaviest(this._senders, from) ?? '');
      if (!top || !this._evictOldestOf(top)) return false;
    }

    const box = this._boxes.get(pk) ?? this._open(pk);
    const letter: Letter = {
      text,
      from,
      to: pk,
      bytes,
      expiresAt: this._clock.now() + limits.ttlMs,
      gone: false,
    };
    box.letters.push(letter);
    box.bytes += bytes;
    let share = box.senders.get(from);
    let sender = this._senders.get(from);
    if (!sender) {
      sender = { frames: 0, bytes: 0, keys: 0, letters: [], head: 0 };
      this._senders.set(from, sender);
    }
    if (!share) {
      share = { frames: 0, bytes: 0 };
      box.senders.set(from, share);
      sender.keys++;
    }
    share.frames++;
    share.bytes += bytes;
    sender.frames++;
    sender.bytes += bytes;
    sender.letters.push(letter);
    this._bytes += bytes;
    return true;
  }

  /** Empties the mailbox of `pk`, yielding its unexpired frames oldest first. */
  take(pk: string): Mail[] {
    const box = this._boxes.get(pk);
    if (!box) return [];
    const now = this._clock.now();
    const kept = box.letters.filter((letter) => letter.expiresAt > now);
    this._forget(box.letters.splice(0), box);
    return kept.map(({ text, from }) => ({ text, from }));
  }

  /** Frames held for `pk`, expired ones included until the next sweep. */
  count(pk: string): number {
    return this._boxes.get(pk)?.letters.length ?? 0;
  }

  /** Frames and bytes `from` has waiting for `pk`. */
  shareOf(pk: string, from: string): Share {
    const share = this._boxes.get(pk)?.senders.get(from);
    return { frames: share?.frames ?? 0, bytes: share?.bytes ?? 0 };
  }

  get size(): { keys: number; bytes: number } {
    return { keys: this._boxes.size, bytes: this._bytes };
  }

  /** Forgets every frame and stops the sweep. */
  close(): void {
    this._boxes.clear();
    this._senders.clear();
    this._bytes = 0;
    this._cancelSweep?.();
    this._cancelSweep = undefined;
  }

  private _roomForKey(pk: string, from: string): boolean {
    const full = () =>
      (!this._boxes.has(pk) && this._boxes.size >= this._limits.keys) ||
      (this._senders.get(from)?.keys ?? 0) >= this._limits.senderKeys;
    if (full()) this._prune();
    return !full();
  }

  private _open(pk: string): Box {
    const box: Box = { key: pk, letters: [], bytes: 0, senders: new Map() };
    this._boxes.set(pk, box);
    this._cancelSweep ??= this._clock.after(this._limits.sweepMs, () => this._sweep());
    return box;
  }

  private _sweep(): void {
    this._cancelSweep = undefined;
    this._prune();
    if (this._boxes.size > 0)
      this._cancelSweep = this._clock.after(this._limits.sweepMs, () => this._sweep());
  }

  /** Frames are stored in time order, so the expired ones are at the front of each box. */
  private _prune(): void {
    const now = this._clock.now();
    for (const box of [...this._boxes.values()]) {
      let expired = 0;
      while (expired < box.letters.length && box.letters[expired]!.expiresAt <= now) expired++;
      if (expired > 0) this._forget(box.letters.splice(0, expired), box);
    }
  }

  private _evictOldestIn(pk: string, from: string | undefined): boolean {
    const box = this._boxes.get(pk);
    const index = box ? box.letters.findIndex((letter) => letter.from === from) : -1;
    if (!box || index < 0) return false;
    this._forget(box.letters.splice(index, 1), box);
    return true;
  }

  private _evictOldestOf(sender: Sender): boolean {
    while (sender.head < sender.letters.length) {
      const letter = sender.letters[sender.head++]!;
      const box = letter.gone ? undefined : this._boxes.get(letter.to);
      if (!box) continue;
      this._forget(box.letters.splice(box.letters.indexOf(letter), 1), box);
      return true;
    }
    return false;
  }

  /** Accounts for letters already taken out of `box`. */
  private _forget(letters: readonly Letter[], box: Box): void {
    for (const letter of letters) {
      letter.gone = true;
      box.bytes -= letter.bytes;
      this._bytes -= letter.bytes;
      const share = box.senders.get(letter.from);
      const sender = this._senders.get(letter.from);
      if (!share || !sender) continue;
      share.frames--;
      share.bytes -= letter.bytes;
      sender.frames--;
      sender.bytes -= letter.bytes;
      if (share.frames === 0) {
        box.senders.delete(letter.from);
        sender.keys--;
      }
      if (sender.frames === 0) this._senders.delete(letter.from);
      else if (sender.head > 64 && sender.head * 2 > sender.letters.length) {
        sender.letters = sender.letters.slice(sender.head);
        sender.head = 0;
      } else if (sender.letters.length > 4 * sender.frames + 64) {
        sender.letters = sender.letters.filter((kept) => !kept.gone);
        sender.head = 0;
      }
    }
    if (box.letters.length === 0 && this._boxes.get(box.key) === box) this._boxes.delete(box.key);
  }
}

/** The sender holding the most bytes; among equals `sending`, so that a sender never pushes out an equal. */
function heaviest(shares: ReadonlyMap<string, Share>, sending: string): string | undefined {
  let top = shares.has(sending) ? sending : undefined;
  let most = shares.get(sending)?.bytes ?? -1;
  for (const [from, share] of shares) {
    if (share.bytes > most) {
      top = from;
      most = share.bytes;
    }
  }
  return top;
}
