/*
 * Tests the mailbox store and the hub without a network, using a hand-driven clock and sockets
 * that merely record. Small limits make each bound reachable with a few short strings, and the
 * sums in the tests depend on them. The store is tried alone first, for its count, byte, key and
 * age bounds; the hub is then tested for what it does when a mailbox refuses, a key has too many
 * connections, or a connection dies with frames unwritten. The clock's list of pending timers
 * reveals any timer left running.
 */
import { describe, expect, it } from 'vitest';
import type { RelayClock } from '../src/relay/clock';
import { RELAY_CONNECTIONS_PER_KEY, RelayHub, type RelaySocket } from '../src/relay/hub';
import { Mailboxes, type MailboxLimits } from '../src/relay/mailbox';

/** Time that moves only when told; timers fire as it passes them. */
class FakeClock implements RelayClock {
  private time = 1_000_000;
  private timers: Array<{ at: number; action: () => void }> = [];

  now(): number {
    return this.time;
  }

  after(ms: number, action: () => void): () => void {
    const timer = { at: this.time + ms, action };
    this.timers.push(timer);
    // Cancelling compares by identity, so it has no effect on other timers and is harmless after
    // this one has fired.
    return () => void (this.timers = this.timers.filter((t) => t !== timer));
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The list is searched afresh on each pass because an action may set or cancel timers. A
      // repeating 1000 ms timer thus fires twice within advance(2500), at 1000 and 2000.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      // The clock moves to the timer's own moment before the action runs, so a timer set from
      // inside it counts from there and not from the end of the jump.
      this.time = due.at;
      due.action();
    }
    this.time = end;
  }

  get pending(): number {
    return this.timers.length;
  }
}

const limits: MailboxLimits = {
  framesPerKey: 3,
  bytesPerKey: 100,
  ttlMs: 60_000,
  totalBytes: 150,
  keys: 2,
  sweepMs: 10_000,
};
// Every frame below costs its text plus the key's two characters.
const A = 'aa';
const B = 'bb';

describe('relay mailboxes', () => {
  it('keep the newest frames of a key within its count and byte bounds, oldest first', () => {
    const boxes = new Mailboxes(new FakeClock(), limits);
    for (const text of ['1', '2', '3', '4']) expect(boxes.put(A, text)).toBe(true);
    // The fourth frame exceeds framesPerKey, so the oldest one gives way and put still answers
    // true.
    expect(boxes.take(A)).toEqual(['2', '3', '4']);
    boxes.put(A, 'x'.repeat(40));
    boxes.put(A, 'y'.repeat(40));
    // Each of these costs 42. Two make 84, a third would make 126 and break the limit of 100, so
    // the "x" frame goes.
    boxes.put(A, 'z'.repeat(40));
    expect(boxes.take(A)).toEqual(['y'.repeat(40), 'z'.repeat(40)]);
    expect(boxes.size).toEqual({ keys: 0, bytes: 0 });
  });

  it('refuse a frame when the store as a whole is full, and a key more than it holds', () => {
    const boxes = new Mailboxes(new FakeClock(), limits);
    // 98 plus the key's two is exactly 100, which still fits. One character more can never fit the
    // key's limit, so it is refused and the stored frame stays.
    expect(boxes.put(A, 'a'.repeat(98))).toBe(true);
    expect(boxes.put(A, 'a'.repeat(99))).toBe(false);
    // 100 + 62 would exceed the store's 150, while 100 + 42 = 142 fits. Space is not made by
    // evicting another key's mail.
    expect(boxes.put(B, 'b'.repeat(60))).toBe(false);
    expect(boxes.put(B, 'b'.repeat(40))).toBe(true);
    // Only 3 bytes are asked for and 8 are free, so it is the limit of two keys that refuses this
    // one.
    expect(boxes.put('cc', 'c')).toBe(false);
    expect(boxes.size).toEqual({ keys: 2, bytes: 142 });
  });

  it('drop expired frames, free their keys and stop sweeping once empty', () => {
    const clock = new FakeClock();
    const boxes = new Mailboxes(clock, limits);
    boxes.put(A, 'early');
    clock.advance(30_000);
    boxes.put(A, 'later');
    boxes.put(B, 'later too');
    clock.advance(30_000);
    // "early" is now exactly 60 seconds old and already counts as expired; "later" is 30 seconds
    // old and stays until the 90 second mark.
    expect(boxes.count(A)).toBe(1);
    expect(boxes.take(B)).toEqual(['later too']);
    clock.advance(25_000);
    expect(boxes.count(A)).toBe(1);
    clock.advance(5_000);
    expect(boxes.size).toEqual({ keys: 0, bytes: 0 });
    expect(clock.pending).toBe(0);
  });

  it('never hand over an expired frame, swept or not, and make room for a new key from expired ones', () => {
    const clock = new FakeClock();
    // A sweep interval far beyond the test's time leaves expiry to put and take themselves.
    const boxes = new Mailboxes(clock, { ...limits, sweepMs: 1e9 });
    boxes.put(A, '1');
    boxes.put(B, '2');
    clock.advance(limits.ttlMs);
    expect(boxes.put('cc', '3')).toBe(true);
    expect(boxes.size.keys).toBe(1);
    clock.advance(limits.ttlMs);
    expect(boxes.take('cc')).toEqual([]);
  });
});

/** A socket that takes every write and reports nothing. */
function quietSocket(): RelaySocket & { sent: string[]; terminated: boolean } {
  const sent: string[] = [];
  return {
    sent,
    terminated: false,
    sendAll: (texts) => void sent.push(...texts),
    ping: () => undefined,
    terminate() {
      // Writes to the same object the test holds, so the flag can be read from outside; it must be
      // called as a method of that object.
      this.terminated = true;
    },
    bufferedAmount: 0,
  };
}

describe('the relay hub', () => {
  it('answers false (the relay says "peer_not_connected") only when the mailbox refuses', () => {
    const hub = new RelayHub({ clock: new FakeClock(), mailbox: { ...limits, keys: 1 } });
    expect(hub.sendTo(A, B, 'kept')).toBe(true);
    expect(hub.sendTo('cc', B, 'no room')).toBe(false);
    hub.close();
  });

  it(`ends the oldest of a key's connections past ${RELAY_CONNECTIONS_PER_KEY}`, () => {
    const hub = new RelayHub({ clock: new FakeClock() });
    const sockets = Array.from({ length: RELAY_CONNECTIONS_PER_KEY + 1 }, () => quietSocket());
    for (const socket of sockets) hub.attach(A, socket);
    // Only index 0, the first one attached, may be ended; the newcomer always gets its place.
    expect(sockets.map((socket) => socket.terminated)).toEqual(sockets.map((_, i) => i === 0));
    expect(hub.connectionCount).toBe(RELAY_CONNECTIONS_PER_KEY);
    hub.close();
  });

  it('keeps no copy of a frame sent again, neither for a key that is away nor from a connection that died before writing it', async () => {
    const hub = new RelayHub({ clock: new FakeClock() });
    expect(hub.sendAgainTo(A, B, 'again, while away')).toBe(false);
    expect(hub.mailCount(A)).toBe(0);

    const connection = hub.attach(A, quietSocket());
    expect(hub.sendAgainTo(A, B, 'again, never written')).toBe(true);
    // Both sends and the detach run without yielding, so nothing has been written when the
    // connection goes. Only the first-time frame moves to the mailbox; the repeated one is dropped
    // although it was accepted.
    expect(hub.sendTo(A, B, 'first time, never written')).toBe(true);
    connection.detach();
    expect(hub.mailCount(A)).toBe(1);
    const back = quietSocket();
    hub.attach(A, back);
    // Gives the hub's deferred writes a turn to reach the socket.
    await new Promise((resolve) => setImmediate(resolve));
    expect(back.sent.filter((text) => text.includes('never written'))).toEqual([
      JSON.stringify({ type: 'relay', from: B, payload: 'first time, never written' }),
    ]);
    hub.close();
  });

  it('holds no timer once its connections and mailboxes are gone', async () => {
    const clock = new FakeClock();
    const hub = new RelayHub({ clock, heartbeatMs: 1000, mailbox: limits });
    const socket = quietSocket();
    const connection = hub.attach(A, socket);
    clock.advance(2500);
    await new Promise((resolve) => setImmediate(resolve));
    expect(socket.sent.filter((text) => text.includes('"heartbeat"'))).toHaveLength(2);
    hub.sendTo(B, A, 'for later');
    connection.detach();
    // Waiting one sweep interval beyond the expiry guarantees a sweep after the mail has run out.
    // The hub is not closed here, since its timers have to end by themselves.
    clock.advance(limits.ttlMs + limits.sweepMs);
    expect(clock.pending).toBe(0);
    expect(hub.mailCount(B)).toBe(0);
  });
});
