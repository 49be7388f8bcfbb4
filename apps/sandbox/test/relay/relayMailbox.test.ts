/*
 * Follows relay frames whose receiver is away, stalled, flooded or cut, through a real sandbox and
 * its hub. Frames enter either by a call to the hub's `sendTo` or as JSON from a connected peer;
 * those that cannot be delivered wait in the receiver's mailbox and are read back by connecting
 * again with the same key. The tests share one sandbox and thus one mail store, so they use fresh
 * passenger keys. Since sockets work asynchronously, a step that depends on the hub's state first
 * waits for that state or for an answering frame.
 */
import { AuctionEnvelope } from '@quillora/core';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { relayHub } from '../../src/areas/relay';
import { RELAY_RATE_LIMIT_FRAMES } from '../../src/relay/hub';
import { MAILBOX_LIMITS } from '../../src/relay/mailbox';
import { startSandbox, type RunningSandbox } from '../../src/server';
import { closeAll, connectAs, silentConnection, type Frame, type Peer } from '../support/relayPeers';

let sandbox: RunningSandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, log: () => undefined });
});
afterAll(() => sandbox.close());

const DRIVER = 'd7'.repeat(32);
/**
 * Passenger 1 gets "01" repeated 32 times, which is 64 hex characters. Two digits last up to 255,
 * and the count must stay below 160, where the generated key would equal the fixed key made of
 * "a0".
 */
let passengers = 0;
/** A fresh passenger key per story, so that no story sees another's mail. */
const newPassenger = () => (++passengers).toString(16).padStart(2, '0').repeat(32);

const receiptOffer = (passengerPk: string) =>
  AuctionEnvelope.of('receipt_offer', {
    trip_id: 'trip-1',
    driver_pk: DRIVER,
    passenger_pk: passengerPk,
    price_agreed: 1250,
    pay_method: 'card',
    t_start: 1_700_000_000_000,
    t_end: 1_700_000_900_000,
    sig_driver: 'ab'.repeat(64),
  }).encode();
const fiscalPackage = (passengerPk: string) =>
  AuctionEnvelope.of('fiscal_package', {
    passenger_pk: passengerPk,
    trip_id: 'trip-1',
    package_b64: 'AAEC',
  }).encode();
const position = (seq: number) => AuctionEnvelope.of('position', { lat: 54.68, lng: 25.28, seq }).encode();

/** The envelope kinds of the relay frames a peer received, in order. */
function kinds(peer: Peer): string[] {
  return peer.frames
    .filter((f) => f.type === 'relay')
    .map((f) => AuctionEnvelope.decode(f.payload as string)?.kind ?? '?');
}

const relayOfKind = (kind: string) => (f: Frame) =>
  f.type === 'relay' && AuctionEnvelope.decode(f.payload as string)?.kind === kind;

describe('a passenger who is away when the driver writes', () => {
  it('gets the receipt offer and the fiscal package in order right after "bound" on re-binding', async () => {
    const hub = relayHub(sandbox.ctx);
    const passengerPk = newPassenger();
    const first = await connectAs(sandbox, passengerPk);
    closeAll(first);
    // The hub learns of the closing a little later. Until then it still counts the passenger as
    // connected, and a frame sent now could go to the dying connection instead of straight to the
    // mailbox.
    await vi.waitFor(() => expect(hub.isConnected(passengerPk)).toBe(false));

    expect(hub.sendTo(passengerPk, DRIVER, receiptOffer(passengerPk))).toBe(true);
    expect(hub.sendTo(passengerPk, DRIVER, fiscalPackage(passengerPk))).toBe(true);
    expect(hub.mailCount(passengerPk)).toBe(2);

    const boundAgain: string[] = [];
    const stop = hub.onBound((pk) => {
      // The drivers' resend on binding comes after the mailbox.
      if (pk === passengerPk) boundAgain.push(`mail left: ${hub.mailCount(pk)}`);
    });
    const back = await connectAs(sandbox, passengerPk);
    await back.next(relayOfKind('fiscal_package'));
    expect(back.frames[0]).toEqual({ type: 'bound', pk: passengerPk });
    expect(back.frames.slice(1).map((f) => f.type)).toEqual(['relay', 'relay']);
    expect(kinds(back)).toEqual(['receipt_offer', 'fiscal_package']);
    // The payload must come back as the very text that was sent, so it is compared with the same
    // offer built a second time.
    expect(back.frames[1]).toEqual({ type: 'relay', from: DRIVER, payload: receiptOffer(passengerPk) });
    // One entry with a count of zero shows that the listener ran once for this binding and found
    // the mailbox already emptied.
    expect(boundAgain).toEqual(['mail left: 0']);
    expect(hub.mailCount(passengerPk)).toBe(0);
    stop();
    closeAll(back);
  });

  it('gets mail from a driver connected over the relay too, and the sender hears no error', async () => {
    const passengerPk = newPassenger();
    const driver = await connectAs(sandbox, DRIVER);
    driver.ws.send(JSON.stringify({ type: 'relay', to: passengerPk, payload: 'while you were away' }));
    // Without this wait the passenger could bind before the relay has read the driver's frame,
    // which would then be delivered directly and leave the mailbox untested.
    await vi.waitFor(() => expect(relayHub(sandbox.ctx).mailCount(passengerPk)).toBe(1));
    const passenger = await connectAs(sandbox, passengerPk);
    expect(await passenger.next((f) => f.type === 'relay')).toEqual({
      type: 'relay',
      from: DRIVER,
      payload: 'while you were away',
    });
    expect(driver.frames.filter((f) => f.type === 'error')).toEqual([]);
    closeAll(driver, passenger);
  });
});

describe('a passenger whose socket stopped reading', () => {
  it('is cut off, and what the relay could not write waits in its mailbox and arrives, in order, on re-binding', async () => {
    const hub = relayHub(sandbox.ctx);
    const passengerPk = newPassenger();
    const stalled = await silentConnection(sandbox, passengerPk);
    const chunk = 'x'.repeat(100_000);
    // Numbers the frames across both loops below. The cap of 400 frames, about 40 MB, ends the
    // first loop even if the connection is never cut, and the check after it then fails.
    let sent = 0;
    // A driver writing a frame of 100 KB a turn; the kernel's buffers take a few MB before the relay's fill up.
    while (hub.isConnected(passengerPk) && sent < 400) {
      hub.sendTo(passengerPk, DRIVER, JSON.stringify({ seq: sent++, chunk }));
      // Gives the event loop a turn, so that sockets can write and the hub can notice the backlog;
      // a loop without it would block both.
      await nextTurn();
    }
    expect(hub.isConnected(passengerPk)).toBe(false);
    stalled.destroy();
    for (let i = 0; i < 3; i++) hub.sendTo(passengerPk, DRIVER, JSON.stringify({ seq: sent++, chunk }));
    const waiting = hub.mailCount(passengerPk);
    // Three frames were sent after the cut, so a higher count proves that frames caught in the
    // dead connection went back to the mailbox as well.
    expect(waiting).toBeGreaterThan(3);

    const back = await connectAs(sandbox, passengerPk);
    await back.next(
      (f) => f.type === 'relay' && (JSON.parse(f.payload as string) as { seq: number }).seq === sent - 1,
    );
    const seqs = back.frames
      .filter((f) => f.type === 'relay')
      .map((f) => (JSON.parse(f.payload as string) as { seq: number }).seq);
    // What arrives must match the mailbox count taken before re-binding. With 60 frames sent and
    // 20 waiting, for example, the sequence numbers expected below are 40 to 59.
    expect(seqs).toHaveLength(waiting);
    // One unbroken run up to the last frame: nothing reordered, nothing skipped after the first it kept.
    expect(seqs).toEqual(seqs.map((_, i) => sent - waiting + i));
    closeAll(back);
  });
});

describe('one key flooding the mailboxes', () => {
  it("fills only its own share: another key's frames to an offline passenger are still kept and delivered", async () => {
    const hub = relayHub(sandbox.ctx);
    const OTHER = 'a0'.repeat(32);
    const { senderBytesPerKey, senderBytes } = MAILBOX_LIMITS;
    const passengerPk = newPassenger();
    const strangers = Array.from({ length: 40 }, newPassenger);
    const flooderPk = 'f1'.repeat(32);
    // Four connections of one key, each within the relay's frame rate: 760 frames of 125 kB, more than the whole store.
    const flooders = await Promise.all([1, 2, 3, 4].map(() => connectAs(sandbox, flooderPk)));
    const chunk = 'x'.repeat(125_000);
    flooders.forEach((flooder, c) => {
      for (let i = 0; i < 190; i++) {
        // One frame in ten goes to the passenger, 19 a connection and 76 in total. The rest rotate
        // over the strangers: connection 1 at frame 1 picks index 191 % 40 = 31.
        const to = i % 10 === 0 ? passengerPk : strangers[(c * 190 + i) % strangers.length]!;
        flooder.ws.send(JSON.stringify({ type: 'relay', to, payload: `${i} ${chunk}` }));
      }
      // Queued behind the flood on the same connection, so its answer serves as the sign that the
      // relay has worked through the frames before it.
      flooder.ws.send(JSON.stringify({ type: 'echo' }));
    });
    for (const flooder of flooders) await flooder.next((f) => f.type === 'echo', 20_000);
    expect(flooders.flatMap((flooder) => flooder.frames.filter((f) => f.type === 'error'))).toEqual([]);
    expect(hub.mailFrom(passengerPk, flooderPk).bytes).toBeLessThanOrEqual(senderBytesPerKey);
    // Measures the whole store, not just the flooder's part of it, and allows 64 KiB on top of
    // what one sender may hold.
    expect(hub.mailSize.bytes).toBeLessThanOrEqual(senderBytes + 64 * 1024);

    const other = await connectAs(sandbox, OTHER);
    for (let i = 0; i < 3; i++)
      other.ws.send(JSON.stringify({ type: 'relay', to: passengerPk, payload: `note ${i}` }));
    other.ws.send(JSON.stringify({ type: 'echo' }));
    // The three notes must have been handled before the passenger connects, or they could bypass
    // the mailbox.
    await other.next((f) => f.type === 'echo');
    expect(other.frames.filter((f) => f.type === 'error')).toEqual([]);

    const passenger = await connectAs(sandbox, passengerPk);
    await passenger.next((f) => f.payload === 'note 2');
    // Filtered by sender, because the flooder's surviving frames for this passenger arrive on the
    // same connection.
    expect(passenger.frames.filter((f) => f.from === OTHER).map((f) => f.payload)).toEqual([
      'note 0',
      'note 1',
      'note 2',
    ]);
    closeAll(...flooders, other, passenger);
  });
});

describe('a connection that sends too much', () => {
  it(`is answered "rate_limited" past ${RELAY_RATE_LIMIT_FRAMES} frames and those frames are dropped`, async () => {
    const driver = await connectAs(sandbox, DRIVER);
    const passengerPk = newPassenger();
    const passenger = await connectAs(sandbox, passengerPk);
    // Uses up the allowance exactly. The two frames after it, a relay and an echo, are both over
    // the limit, which is why two errors are awaited below.
    for (let i = 0; i < RELAY_RATE_LIMIT_FRAMES; i++) {
      passenger.ws.send(JSON.stringify({ type: 'relay', to: DRIVER, payload: `#${i}` }));
    }
    passenger.ws.send(JSON.stringify({ type: 'relay', to: DRIVER, payload: 'one too many' }));
    passenger.ws.send(JSON.stringify({ type: 'echo' }));
    expect(await passenger.next((f) => f.type === 'error')).toEqual({
      type: 'error',
      reason: 'rate_limited',
    });
    await passenger.next(
      (f) => f.type === 'error' && passenger.frames.filter((g) => g.type === 'error').length === 2,
    );
    // The last frame within the limit still arrives: the limit drops only what exceeds it.
    await driver.next((f) => f.payload === `#${RELAY_RATE_LIMIT_FRAMES - 1}`);
    // Another connection's window is its own.
    driver.ws.send(JSON.stringify({ type: 'echo' }));
    // The answer also gives a stray "one too many" time to arrive before the next line checks for
    // its absence.
    await driver.next((f) => f.type === 'echo');
    expect(driver.frames.some((f) => f.payload === 'one too many')).toBe(false);
    expect(passenger.frames.some((f) => f.type === 'echo')).toBe(false);
    // Going over the limit costs the frames, not the connection.
    expect(passenger.ws.readyState).toBe(passenger.ws.OPEN);
    closeAll(driver, passenger);
  });
});

describe('fault injection with cutBefore', () => {
  // With `lose` false the frame that triggered the cut is kept for the next binding; with `lose`
  // true it is gone, and only the frame sent afterwards is waiting.
  it.each([
    { lose: false, afterRebind: ['receipt_offer', 'fiscal_package'] },
    { lose: true, afterRebind: ['fiscal_package'] },
  ])(
    'cuts the passenger right before the armed kind goes out (lose: $lose)',
    async ({ lose, afterRebind }) => {
      const hub = relayHub(sandbox.ctx);
      const passengerPk = newPassenger();
      const passenger = await connectAs(sandbox, passengerPk);
      const fired = hub.cutBefore(passengerPk, 'receipt_offer', { lose });
      // A frame of another kind passes and leaves the cut armed, so the passenger is still
      // connected after it.
      hub.sendTo(passengerPk, DRIVER, position(1));
      await passenger.next(relayOfKind('position'));
      expect(hub.isConnected(passengerPk)).toBe(true);

      // The sender is told true in both rows, even where the frame is lost, so the result does not
      // reveal the injected fault.
      expect(hub.sendTo(passengerPk, DRIVER, receiptOffer(passengerPk))).toBe(true);
      await fired;
      expect(hub.isConnected(passengerPk)).toBe(false);
      // 1006 is the WebSocket code for a connection that ended without a close frame, as after a
      // broken network.
      expect(await passenger.closed).toBe(1006);
      expect(kinds(passenger)).toEqual(['position']);

      hub.sendTo(passengerPk, DRIVER, fiscalPackage(passengerPk));
      const back = await connectAs(sandbox, passengerPk);
      await back.next(relayOfKind('fiscal_package'));
      expect(kinds(back)).toEqual(afterRebind);
      // One shot: the next receipt offer goes out as usual.
      hub.sendTo(passengerPk, DRIVER, receiptOffer(passengerPk));
      await vi.waitFor(() => expect(kinds(back)).toEqual([...afterRebind, 'receipt_offer']));
      closeAll(back);
    },
  );
});
