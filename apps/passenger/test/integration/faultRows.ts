import {
  AuctionEnvelope,
  distanceMeters,
  MemorySecretStore,
  NetworkAuctionBackendFactory,
  PassengerKeyService,
  type WsChannel,
  type WsChannelFactory,
} from '@quillora/client';
import { IoWsChannelFactory } from '@quillora/client/node';
import { auctionArea } from '../../../sandbox/src/areas/auction';
import { relayHub } from '../../../sandbox/src/areas/relay';
import { OrderController, OrderPhase } from '../../src/order/orderController';
import { PassengerTripController, PassengerTripPhase } from '../../src/trip/passengerTripController';
import { realClock, spedUpClock, type SandboxWorld } from './world';

// Orders run against the sandbox while the passenger's connection is cut at chosen moments. Shared by
// the fault table test and the fault benchmark.

/** The kind of the relay envelope inside an outbound frame, if it is one. */
function envelopeKind(frame: string): string | undefined {
  try {
    const parsed = JSON.parse(frame) as { payload?: unknown };
    return typeof parsed.payload === 'string' ? AuctionEnvelope.decode(parsed.payload)?.kind : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Real relay connections whose next frame of a chosen kind is "written" to a socket that dies at
 * that moment: the client believes it sent the frame, and the peer never gets it.
 */
export class LossyChannels implements WsChannelFactory {
  private readonly _inner = new IoWsChannelFactory();
  private readonly _armed: Array<{ kind: string; fired: () => void }> = [];

  loseNext(kind: string): Promise<void> {
    return new Promise((fired) => this._armed.push({ kind, fired }));
  }

  async connect(uri: string, token: string): Promise<WsChannel> {
    const channel = await this._inner.connect(uri, token);
    return {
      listen: (listener) => channel.listen(listener),
      send: (text) => {
        const kind = envelopeKind(text);
        const index = this._armed.findIndex((armed) => armed.kind === kind);
        if (index < 0) {
          channel.send(text);
          return;
        }
        const [armed] = this._armed.splice(index, 1);
        void channel.close(4001);
        armed?.fired();
      },
      close: (code) => channel.close(code),
    };
  }
}

/**
 * How much faster than the wall clock the sandbox runs for these orders. The sandbox's drivers drive
 * any leg within 45 simulated seconds, while the client's first reconnection waits one real second;
 * each leg must outlast that wait, or a short cut turns into an absence for a whole leg (the exact
 * pick-up arriving after the drive, the start already overtaken by the receipt offer) and the rows no
 * longer test the moments they name.
 */
export const FAULT_SANDBOX_SPEED = 20;

export type FaultStage = 'bid' | 'committed' | 'started';

export interface FaultTools {
  /** The relay cuts the passenger right before its next frame of `kind`; with `lose` that frame is gone. */
  cutBefore(kind: string, lose?: boolean): Promise<void>;
  /** The passenger's next frame of `kind` dies with its socket. */
  loseNext(kind: string): Promise<void>;
}

export interface Fault {
  readonly at: FaultStage;
  arm(tools: FaultTools): Promise<void>;
}

export interface FaultRow {
  readonly name: string;
  readonly faults: readonly Fault[];
}

const cut = (at: FaultStage, kind: string, lose = false): Fault => ({
  at,
  arm: (tools) => tools.cutBefore(kind, lose),
});
const lost = (at: FaultStage, kind: string): Fault => ({ at, arm: (tools) => tools.loseNext(kind) });

export const FAULT_ROWS: readonly FaultRow[] = [
  { name: 'during collecting', faults: [cut('bid', 'offer'), lost('bid', 'commit_cosign_request')] },
  { name: 'right after the commit', faults: [lost('bid', 'commit_cosigned')] },
  { name: 'with the pick-up details lost', faults: [lost('bid', 'pickup_pin')] },
  { name: 'before the co-signature', faults: [cut('bid', 'commit_cosign_response', true)] },
  { name: 'on the way to the pick-up', faults: [cut('committed', 'position')] },
  { name: 'before "trip_started"', faults: [cut('committed', 'trip_started', true)] },
  { name: 'during the trip', faults: [cut('started', 'position')] },
  { name: 'before "receipt_offer"', faults: [cut('started', 'receipt_offer', true)] },
  { name: 'with the receipt co-signature lost', faults: [lost('started', 'receipt_cosign')] },
  { name: 'before "fiscal_package"', faults: [cut('started', 'fiscal_package', true)] },
  {
    name: 'five times in one order',
    faults: [
      cut('bid', 'offer'),
      lost('bid', 'commit_cosigned'),
      cut('committed', 'trip_started', true),
      cut('started', 'receipt_offer', true),
      cut('started', 'fiscal_package', true),
    ],
  },
];

export interface FaultRun {
  readonly completed: boolean;
  /** Faults armed that never fired (the row did not test what it says). */
  readonly unfired: number;
  /**
   * Frames that never reached their end: of those the passenger needed, the trip start, the receipt
   * offer and the fiscal package; of its own, the exact pick-up (the driver stopped elsewhere) and
   * each "auction_closed" to a driver whose offer was passed over.
   */
  readonly framesLost: number;
  /** Effects that happened more than once: trip events, receipts, documents, phases, filed trips. */
  readonly repeated: readonly string[];
  readonly phases: readonly string[];
  readonly failure: string | undefined;
}

const PICKUP = { from: { lat: 54.6872, lng: 25.2797 }, to: { lat: 54.7, lng: 25.3 } };

async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** One order from the bid to the trip document, with the row's faults armed at their stages. */
export async function runFaultRow(world: SandboxWorld, row: FaultRow, timeoutMs = 45_000): Promise<FaultRun> {
  const ctx = world.sandbox.ctx;
  const hub = relayHub(ctx);
  const channels = new LossyChannels();
  const keys = new PassengerKeyService(world.core, new MemorySecretStore());
  const factory = new NetworkAuctionBackendFactory({
    config: world.config,
    keys,
    clock: realClock,
    core: world.core,
    channels,
    httpClients: () => world.http(),
  });
  const passenger = world.passenger();
  const backend = await factory.connect();
  const pk = backend.passengerPkHex;
  const tools: FaultTools = {
    cutBefore: (kind, lose) => hub.cutBefore(pk, kind, { lose: lose === true }),
    loseNext: (kind) => channels.loseNext(kind),
  };
  const fired: Array<Promise<void>> = [];
  let firedCount = 0;
  const arm = (stage: FaultStage) => {
    for (const fault of row.faults.filter((f) => f.at === stage))
      fired.push(fault.arm(tools).then(() => void firedCount++));
  };

  const seen = { starts: 0, receipts: 0, documents: 0, settled: 0 };
  let driverPk = '';
  // The driver passes the exact pick-up only when the signed pick-up details reached it.
  let closestToPickupM = Number.POSITIVE_INFINITY;
  let passedOver: string[] = [];
  backend.agent.driverPositions.listen((event) => {
    if (event.fromPkHex !== driverPk) return;
    const away = distanceMeters(event.pos.lat, event.pos.lng, PICKUP.from.lat, PICKUP.from.lng);
    closestToPickupM = Math.min(closestToPickupM, away);
  });
  backend.agent.tripStarts.listen((event) => void (event.from === driverPk && seen.starts++));
  backend.agent.receiptOffers.listen(() => void seen.receipts++);
  backend.agent.fiscalDocs.listen((event) => void (event.kind === 'FiscalDocReady' && seen.documents++));
  const order = new OrderController(backend, spedUpClock(10));
  let trip: PassengerTripController | undefined;
  const phases: string[] = [];
  let failure: string | undefined;
  try {
    arm('bid');
    await order.submitBid(1500, undefined, 'u99zp7', PICKUP, undefined, 'u99zr1');
    await until(
      () => order.visibleOffers.length > 0 || order.phase === OrderPhase.failed,
      timeoutMs,
      'an offer',
    );
    const chosen = order.visibleOffers[0];
    if (!chosen) throw new Error(`no offer: ${order.failure}`);
    driverPk = chosen.driverPk;
    passedOver = [...new Set(order.visibleOffers.map((offer) => offer.driverPk))].filter(
      (pk) => pk !== driverPk,
    );
    ctx.events.onTripSettled((settled) => {
      if (settled.bidId === order.bidId) seen.settled++;
    });
    await order.chooseOffer(chosen);
    if (order.phase !== OrderPhase.committed) throw new Error(`not committed: ${order.failure}`);
    const active = new PassengerTripController({
      backend,
      context: order.commitContext!,
      keyService: keys,
      clock: realClock,
      loadDisclosure: passenger.loadDisclosure,
      checkStart: passenger.checkStart,
    });
    trip = active;
    phases.push(active.phase);
    active.addListener(() => {
      if (phases.at(-1) !== active.phase) phases.push(active.phase);
    });
    arm('committed');
    await until(() => active.phase !== PassengerTripPhase.committed, timeoutMs, 'the trip start');
    arm('started');
    await until(() => active.phase === PassengerTripPhase.completing, timeoutMs, 'the receipt');
    await active.confirmReceipt();
    await until(() => active.document !== undefined, timeoutMs, 'the trip document');
    // Whatever the relay or the driver sends again from here on must change nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  } finally {
    trip?.dispose();
    order.dispose();
    await backend.dispose();
  }
  const repeated: string[] = [];
  if (seen.starts > 1) repeated.push(`trip_started ×${seen.starts}`);
  if (seen.receipts > 1) repeated.push(`receipt offers ×${seen.receipts}`);
  if (seen.documents > 1) repeated.push(`documents ×${seen.documents}`);
  if (seen.settled > 1) repeated.push(`settled ×${seen.settled}`);
  if (new Set(phases).size !== phases.length) repeated.push(`phases ${phases.join(' → ')}`);
  const fleet = auctionArea(ctx).fleet;
  const stillOffering = passedOver.filter((pk) => (fleet.driver(pk)?.holdings.offeredBids ?? 0) > 0).length;
  const atPickup = closestToPickupM < 30;
  const document = trip?.document;
  const completed =
    failure === undefined &&
    document !== undefined &&
    document.tripId === trip?.tripId &&
    phases.join(' ') === 'committed started completing settled';
  return {
    completed,
    unfired: row.faults.length - firedCount,
    framesLost:
      [seen.starts, seen.receipts, seen.documents].filter((count) => count === 0).length +
      (atPickup ? 0 : 1) +
      stillOffering,
    repeated,
    phases,
    failure,
  };
}

/** Frees the fleet between rows so that each order meets every driver free. */
export function resetFleet(world: SandboxWorld): void {
  auctionArea(world.sandbox.ctx).fleet.reset();
}
