/*
 * Checks the bounds, expiry and fairness of the mailboxes, then the hub's use of them, in memory
 * and without a server. Time comes from a clock that the tests move by hand, so expiry, sweeps and
 * heartbeats happen at exact moments, and the clock's list of timers shows whether something is
 * still armed. The hub tests attach sockets that record what they are given but never confirm a
 * write, which leaves frames unwritten until the connection is detached.
 */
import { describe, expect, it } from 'vitest';
import type { RelayClock } from '../../src/relay/clock';
import { RELAY_CONNECTIONS_PER_KEY, RelayHub, type RelaySocket } from '../../src/relay/hub';
import { Mailboxes, type Mail, type MailboxLimits } from '../../src/relay/mailbox';

/** Time that moves only when told; timers fire as it passes them. */
class FakeClock implements RelayClock {
  private _time = 1_000_000;
  private _timers: Array<{ at: number; action: () => void }> = [];

  now(): number {
    return this._time;
  }

  after(ms: number, action: () => void): () => void {
    const timer = { at: this._time + ms, action };
    this._timers.push(timer);
    // Cancels by object identity, so two timers due at the same time stay distinct and cancelling
    // one that has already fired changes nothing.
    return () => void (this._timers = this._timers.filter((t) => t !== timer));
  }

  advance(ms: number): void {
    const end = this._time + ms;
    for (;;) {
      // Looked up afresh on each pass, because an action may add or cancel timers. The earliest
      // goes first, and the stable sort keeps timers due at the same time in the order they were
      // set.
      const due = this._timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this._timers = this._timers.filter((t) => t !== due);
      // The action must see its own due time as now. A 1000 ms timer that re-arms itself then
      // fires at 1000 and 2000 within a single advance of 2500.
      this._time = due.at;
      due.action();
    }
    this._time = end;
  }

  get pending(): number {
    return this._timers.length;
  }
}

/**
 * One sender's share of a mailbox equals the whole mailbox here, 3 frames and 100 bytes, so tests
 * with a single sender meet both bounds at once.
 */
const limits: MailboxLimits = {
  framesPerKey: 3,
  bytesPerKey: 100,
  senderFramesPerKey: 3,
  senderBytesPerKey: 100,
  senderBytes: 150,
  senderKeys: 2,
  ttlMs: 60_000,
  totalBytes: 150,
  keys: 2,
  sweepMs: 10_000,
};
// Every frame below costs its text plus the key's two characters.
const A = 'aa';
const B = 'bb';
const S = 'ss';
const texts = (mail: Mail[]) => mail.map((m) => m.text);

describe('relay mailboxes', () => {
  it('keep the newest frames of a key within its count and byte bounds, oldest first', () => {
    const boxes = new Mailboxes(new FakeClock(), limits);
    for (const text of ['1', '2', '3', '4']) expect(boxes.put(A, text, S)).toBe(true);
    expect(boxes.take(A)).toEqual(['2', '3', '4'].map((text) => ({ text, from: S })));
    boxes.put(A, 'x'.repeat(40), S);
    boxes.put(A, 'y'.repeat(40), S);
    // These frames cost 42 bytes apiece. The third would bring the mailbox to 126, over its 100,
    // so the oldest leaves and 84 remain.
    boxes.put(A, 'z'.repeat(40), S);
    expect(texts(boxes.take(A))).toEqual(['y'.repeat(40), 'z'.repeat(40)]);
    expect(boxes.size).toEqual({ keys: 0, bytes: 0 });
  });

  it('refuse a frame larger than a share of a mailbox, and a frame for a further key once the keys are used up', () => {
    const boxes = new Mailboxes(new FakeClock(), limits);
    // 99 characters plus the key's 2 make 101 bytes, one over the bound; 98 make exactly 100 and
    // fit.
    expect(boxes.put(A, 'a'.repeat(99), S)).toBe(false);
    expect(boxes.put(A, 'a'.repeat(98), S)).toBe(true);
    expect(boxes.put(B, 'b'.repeat(40), 'tt')).toBe(true);
    // Its 3 bytes would still fit, as 142 + 3 is under 150; the limit of two keys is what refuses
    // it.
    expect(boxes.put('cc', 'c', 'uu')).toBe(false);
    expect(boxes.size).toEqual({ keys: 2, bytes: 142 });
  });

  it('drop expired frames, free their keys and stop sweeping once empty', () => {
    const clock = new FakeClock();
    const boxes = new Mailboxes(clock, limits);
    boxes.put(A, 'early', S);
    clock.advance(30_000);
    boxes.put(A, 'later', S);
    boxes.put(B, 'later too', S);
    clock.advance(30_000);
    // "early" is now exactly 60 s old, and a frame counts as expired at that age, not just past
    // it. "later" is 30 s old and stays.
    expect(boxes.count(A)).toBe(1);
    expect(texts(boxes.take(B))).toEqual(['later too']);
    clock.advance(25_000);
    expect(boxes.count(A)).toBe(1);
    // "later" reaches 60 s here, 90 s after the start. With the last frame gone the sweep timer
    // must go too.
    clock.advance(5_000);
    expect(boxes.size).toEqual({ keys: 0, bytes: 0 });
    expect(clock.pending).toBe(0);
  });

  it('never hand over an expired frame, swept or not, and make room for a new key from expired ones', () => {
    const clock = new FakeClock();
    // A sweep this far off never runs in this test, so `put` and `take` have to notice expired
    // frames by themselves.
    const boxes = new Mailboxes(clock, { ...limits, sweepMs: 1e9 });
    boxes.put(A, '1', S);
    boxes.put(B, '2', 'tt');
    clock.advance(limits.ttlMs);
    expect(boxes.put('cc', '3', 'uu')).toBe(true);
    expect(boxes.size.keys).toBe(1);
    clock.advance(limits.ttlMs);
    expect(boxes.take('cc')).toEqual([]);
  });
});

describe('relay mailboxes shared between senders', () => {
  // One sender may hold 3 of a mailbox's 4 frames, 300 of the store's 500 bytes and 3 keys, so it
  // cannot fill a mailbox or the store alone.
  const shared: MailboxLimits = {
    ...limits,
    framesPerKey: 4,
    bytesPerKey: 1000,
    senderFramesPerKey: 3,
    senderBytesPerKey: 1000,
    senderBytes: 300,
    senderKeys: 3,
    totalBytes: 500,
    keys: 100,
  };
  const FLOOD = 'ff';
  const OTHER = 'gg';

  it("give each sender its own part of a mailbox: a flood pushes out only the flooder's own frames", () => {
    const boxes = new Mailboxes(new FakeClock(), shared);
    for (let i = 0; i < 10; i++) boxes.put(A, `flood ${i}`, FLOOD);
    expect(boxes.shareOf(A, FLOOD).frames).toBe(3);
    boxes.put(A, 'mine 1', OTHER);
    // The mailbox is full with floods 7, 8 and 9 and "mine 1", so this frame pushes out flood 7.
    // From then on the flooder has two places, and its later frames replace its own.
    boxes.put(A, 'mine 2', OTHER);
    for (let i = 10; i < 20; i++) boxes.put(A, `flood ${i}`, FLOOD);
    expect(texts(boxes.take(A))).toEqual(['mine 1', 'mine 2', 'flood 18', 'flood 19']);
  });

  it('give each sender its own part of the store and of its keys', () => {
    const boxes = new Mailboxes(new FakeClock(), shared);
    const frame = 'x'.repeat(98);
    expect(['k1', 'k2', 'k3'].map((pk) => boxes.put(pk, frame, FLOOD))).toEqual([true, true, true]);
    // The three frames of 100 bytes use up both the sender's keys and its 300 bytes. A fourth key
    // is refused outright, without giving up an older frame for it.
    expect(boxes.put('k4', frame, FLOOD)).toBe(false);
    // Past its bytes in the store, the flooder's own oldest frame makes way.
    expect(boxes.put('k3', frame, FLOOD)).toBe(true);
    expect([boxes.count('k1'), boxes.count('k2'), boxes.count('k3')]).toEqual([0, 1, 2]);
    expect(boxes.put('k4', frame, OTHER)).toBe(true);
    expect(boxes.size.bytes).toBe(400);
  });

  it('when the store is full, take room from the sender holding most of it', () => {
    const boxes = new Mailboxes(new FakeClock(), shared);
    const frame = 'x'.repeat(98);
    for (const pk of ['k1', 'k2', 'k3']) boxes.put(pk, frame, FLOOD);
    boxes.put('k4', frame, 'hh');
    boxes.put('k5', frame, 'hh');
    expect(boxes.size.bytes).toBe(500);
    // The flooder holds 300 bytes and "hh" 200, so the new frame displaces the flooder's oldest,
    // the one in k1, and the total stays at 500.
    expect(boxes.put('k6', frame, OTHER)).toBe(true);
    expect([boxes.count('k1'), boxes.count('k4'), boxes.count('k5'), boxes.count('k6')]).toEqual([
      0, 1, 1, 1,
    ]);
    expect(boxes.size.bytes).toBe(500);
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
    // Written as a method so that `this` is the returned object, whose flag the tests read.
    terminate() {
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
    expect(sockets.map((socket) => socket.terminated)).toEqual(sockets.map((_, i) => i === 0));
    // The ended connection leaves the count at once, although this socket never reports that it
    // closed.
    expect(hub.connectionCount).toBe(RELAY_CONNECTIONS_PER_KEY);
    hub.close();
  });

  it('keeps no copy of a frame sent again, neither for a key that is away nor from a connection that died before writing it', async () => {
    const hub = new RelayHub({ clock: new FakeClock() });
    // False here means that nobody was connected and nothing was stored.
    expect(hub.sendAgainTo(A, B, 'again, while away')).toBe(false);
    expect(hub.mailCount(A)).toBe(0);

    const connection = hub.attach(A, quietSocket());
    expect(hub.sendAgainTo(A, B, 'again, never written')).toBe(true);
    expect(hub.sendTo(A, B, 'first time, never written')).toBe(true);
    // Detaching returns unwritten frames to the mailbox, except those sent with `sendAgainTo`, so
    // one of the two remains.
    connection.detach();
    expect(hub.mailCount(A)).toBe(1);
    const back = quietSocket();
    hub.attach(A, back);
    // Lets writes that the hub puts off until after `attach` reach the socket before they are
    // read.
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
    // Two beats fall within 2.5 intervals, and the silent socket has not yet reached the three
    // after which it would be cut.
    clock.advance(2500);
    await new Promise((resolve) => setImmediate(resolve));
    expect(socket.sent.filter((text) => text.includes('"heartbeat"'))).toHaveLength(2);
    hub.sendTo(B, A, 'for later');
    connection.detach();
    // Lifetime plus one sweep interval, 70 s, leaves time for a sweep to run after the frame has
    // expired.
    clock.advance(limits.ttlMs + limits.sweepMs);
    expect(clock.pending).toBe(0);
    expect(hub.mailCount(B)).toBe(0);
  });
});
