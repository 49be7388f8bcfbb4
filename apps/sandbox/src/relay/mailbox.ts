import type { RelayClock } from './clock';

export interface MailboxLimits {
  /** Frames kept per key; a new frame past it pushes out that key's oldest. */
  framesPerKey: number;
  /** UTF-8 bytes kept per key, with the same rule. */
  bytesPerKey: number;
  /** How long a frame is kept. */
  ttlMs: number;
  /** Bytes kept over all keys; past it new frames are refused. */
  totalBytes: number;
  /** Keys with mail at once; past it frames for a further key are refused. */
  keys: number;
  /** How often expired frames are looked for. */
  sweepMs: number;
}

export const MAILBOX_LIMITS: MailboxLimits = {
  framesPerKey: 512,
  bytesPerKey: 2 * 1024 * 1024,
  // Outlasts a whole ride with the phone offline, and the service's own waits (commit, pickup, invoice).
  ttlMs: 30 * 60_000,
  totalBytes: 64 * 1024 * 1024,
  keys: 20_000,
  sweepMs: 30_000,
};

interface Letter {
  text: string;
  bytes: number;
  expiresAt: number;
}

interface Box {
  letters: Letter[];
  bytes: number;
}

/**
 * Frames kept for keys that have no live connection, each in arrival order, until the key binds
 * again or the frame expires. Recent frames matter most in a ride (the latest position, the trip's
 * documents), so a full mailbox lets go of its oldest frames rather than refuse new ones.
 */
export class Mailboxes {
  private readonly boxes = new Map<string, Box>();
  private bytes = 0;
  private cancelSweep: (() => void) | undefined;

  constructor(
    private readonly clock: RelayClock,
    private readonly limits: MailboxLimits = MAILBOX_LIMITS,
  ) {}

  /** Keeps `text` for `pk`; false when the store has no room for it. */
  put(pk: string, text: string): boolean {
    const bytes = Buffer.byteLength(text) + pk.length;
    if (bytes > this.limits.bytesPerKey) return false;
    let box = this.boxes.get(pk);
    if (!box && this.boxes.size >= this.limits.keys) {
      this.prune();
      if (this.boxes.size >= this.limits.keys) return false;
    }
    box ??= this.open(pk);
    while (box.letters.length >= this.limits.framesPerKey || box.bytes + bytes > this.limits.bytesPerKey) {
      this.evictOldest(box);
    }
    if (this.bytes + bytes > this.limits.totalBytes) {
      this.prune();
      if (this.bytes + bytes > this.limits.totalBytes) {
        if (box.letters.length === 0) this.boxes.delete(pk);
        return false;
      }
    }
    box.letters.push({ text, bytes, expiresAt: this.clock.now() + this.limits.ttlMs });
    box.bytes += bytes;
    this.bytes += bytes;
    return true;
  }

  /** Empties the mailbox of `pk`, yielding its unexpired frames oldest first. */
  take(pk: string): string[] {
    const box = this.boxes.get(pk);
    if (!box) return [];
    this.drop(pk, box);
    const now = this.clock.now();
    return box.letters.filter((letter) => letter.expiresAt > now).map((letter) => letter.text);
  }

  /** Frames held for `pk`, expired ones included until the next sweep. */
  count(pk: string): number {
    return this.boxes.get(pk)?.letters.length ?? 0;
  }

  get size(): { keys: number; bytes: number } {
    return { keys: this.boxes.size, bytes: this.bytes };
  }

  /** Forgets every frame and stops the sweep. */
  close(): void {
    this.boxes.clear();
    this.bytes = 0;
    this.cancelSweep?.();
    this.cancelSweep = undefined;
  }

  private open(pk: string): Box {
    const box: Box = { letters: [], bytes: 0 };
    this.boxes.set(pk, box);
    this.cancelSweep ??= this.clock.after(this.limits.sweepMs, () => this.sweep());
    return box;
  }

  private sweep(): void {
    this.cancelSweep = undefined;
    this.prune();
    if (this.boxes.size > 0) this.cancelSweep = this.clock.after(this.limits.sweepMs, () => this.sweep());
  }

  /** Frames are stored in time order, so the expired ones are at the front of each box. */
  private prune(): void {
    const now = this.clock.now();
    for (const [pk, box] of this.boxes) {
      let expired = 0;
      while (expired < box.letters.length && box.letters[expired]!.expiresAt <= now) expired++;
      if (expired === 0) continue;
      for (const letter of box.letters.splice(0, expired)) {
        box.bytes -= letter.bytes;
        this.bytes -= letter.bytes;
      }
      if (box.letters.length === 0) this.boxes.delete(pk);
    }
  }

  private evictOldest(box: Box): void {
    const letter = box.letters.shift();
    if (!letter) return;
    box.bytes -= letter.bytes;
    this.bytes -= letter.bytes;
  }

  private drop(pk: string, box: Box): void {
    this.boxes.delete(pk);
    this.bytes -= box.bytes;
  }
}
