import {
  EntryPolicy,
  type LatLng,
  type Place,
  type SecretStore,
  type TripCommitContext,
} from '@quillora/client';
import {
  bytesToHex,
  DistanceSrcFfi,
  PayMethodFfi,
  SettlementRailFfi,
  type TripReceiptDraft,
} from '@quillora/core';
import type { CommitJournal } from '../order/orderModel';

export const ACTIVE_TRIP_KEY = 'active_trip_v1';

/**
 * The phases a trip is resumed in; a stalled trip comes back waiting for its start again. `filing`: the
 * commit with both signatures was about to be pushed, and whether the service filed it is not known.
 */
export const ResumablePhase = {
  filing: 'filing',
  committed: 'committed',
  started: 'started',
  completing: 'completing',
  settled: 'settled',
} as const;
export type ResumablePhase = (typeof ResumablePhase)[keyof typeof ResumablePhase];

export interface StoredPoint {
  readonly lat: number;
  readonly lng: number;
  /** The place's name and address as the passenger chose it, for the trip screen after a restart. */
  readonly name?: string;
  readonly address?: string;
}

/**
 * The driver's receipt as offered, kept so that it can still be co-signed after a restart, with the draft
 * and the driver's signature, from which the co-signed receipt (and so the trip document) is assembled.
 */
export interface StoredReceipt {
  readonly tripId: string;
  readonly driverPk: string;
  readonly priceAgreed: number;
  readonly signingPayloadHex: string;
  readonly draft?: TripReceiptDraft;
  readonly sigDriver?: string;
}

/**
 * What a committed trip needs to come back after a reload, a killed tab or a browser restart. `cosign` is
 * the passenger's signature of the receipt once given: it is sent again until the trip document is seen.
 */
export interface ActiveTripState {
  readonly context: TripCommitContext;
  readonly phase: ResumablePhase;
  /** The filed commit, so that the agent can assemble the trip document after a restart. */
  readonly commitRecordHex?: string;
  /** While `filing`: until when pushing the commit again is worth trying. */
  readonly pushUntilMs?: number;
  readonly tripId?: string;
  readonly pickup?: StoredPoint;
  readonly destination?: StoredPoint;
  readonly etaSec?: number;
  readonly receipt?: StoredReceipt;
  readonly cosign?: string;
  /** When the co-signature was first given; the wait for the document counts from here. */
  readonly cosignedAtMs?: number;
}

export interface ActiveTripStore {
  /** Never fails: nothing when there is no trip or the entry is unusable. */
  load(): Promise<ActiveTripState | undefined>;
  save(state: ActiveTripState): Promise<void>;
  clear(): Promise<void>;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isId = (value: unknown): value is string => isText(value) && value !== '';
const isHex = (value: unknown): value is string => isText(value) && /^(?:[0-9a-f]{2})*$/.test(value);
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function point(value: unknown): StoredPoint | undefined {
  if (!isObject(value)) return undefined;
  const { lat, lng, name, address } = value;
  if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return undefined;
  return {
    lat,
    lng,
    ...(typeof name === 'string' && name !== '' ? { name } : {}),
    ...(typeof address === 'string' && address !== '' ? { address } : {}),
  };
}

function context(value: unknown): TripCommitContext | undefined {
  if (!isObject(value)) return undefined;
  const { bidId, driverPk, passengerPk, fromCell, toCell, amountMinor, currency, rail } = value;
  if (!isId(bidId) || !isId(driverPk) || !isId(passengerPk)) return undefined;
  if (!isText(fromCell) || !isText(toCell) || !isText(currency) || !isCount(amountMinor)) return undefined;
  if (!(Object.values(SettlementRailFfi) as unknown[]).includes(rail)) return undefined;
  return {
    bidId,
    driverPk,
    passengerPk,
    fromCell,
    toCell,
    amountMinor,
    currency,
    rail: rail as SettlementRailFfi,
  };
}

function draft(value: unknown): TripReceiptDraft | undefined {
  if (!isObject(value)) return undefined;
  const { tripId, driverPk, passengerPk, geoCoarse, tRequest, tStart, tEnd, priceAgreed, payMethod } = value;
  const { actualDistanceKm, distanceSrc } = value;
  if (!isId(tripId) || !isId(driverPk) || !isId(passengerPk) || !isText(geoCoarse)) return undefined;
  const counts = [tRequest, tStart, tEnd, priceAgreed, actualDistanceKm];
  if (!counts.every(isCount)) return undefined;
  if (!(Object.values(PayMethodFfi) as unknown[]).includes(payMethod)) return undefined;
  if (!(Object.values(DistanceSrcFfi) as unknown[]).includes(distanceSrc)) return undefined;
  return value as unknown as TripReceiptDraft;
}

function receipt(value: unknown): StoredReceipt | undefined {
  if (!isObject(value)) return undefined;
  const { tripId, driverPk, priceAgreed, signingPayloadHex, sigDriver } = value;
  if (!isId(tripId) || !isId(driverPk) || !isCount(priceAgreed) || !isHex(signingPayloadHex))
    return undefined;
  const signed = draft(value['draft']);
  return {
    tripId,
    driverPk,
    priceAgreed,
    signingPayloadHex,
    ...(signed && isHex(sigDriver) && sigDriver !== '' ? { draft: signed, sigDriver } : {}),
  };
}

/** A trip's point as stored: the place's name and address when the passenger chose one. */
export function storedPoint(point: LatLng | undefined, place: Place | undefined): StoredPoint | undefined {
  if (!point) return undefined;
  return {
    lat: point.lat,
    lng: point.lng,
    ...(place ? { name: place.name } : {}),
    ...(place?.address ? { address: place.address } : {}),
  };
}

/** The stored form read back; nothing when the context or the phase is unusable. */
export function decodeActiveTrip(value: unknown): ActiveTripState | undefined {
  if (!isObject(value)) return undefined;
  const tripContext = context(value['context']);
  const phase = value['phase'];
  if (!tripContext || !(Object.values(ResumablePhase) as unknown[]).includes(phase)) return undefined;
  const tripId = isId(value['tripId']) ? value['tripId'] : undefined;
  const commitRecordHex =
    isHex(value['commitRecordHex']) && value['commitRecordHex'] !== '' ? value['commitRecordHex'] : undefined;
  // A commit being filed is nothing without the commit itself.
  if (phase === ResumablePhase.filing && commitRecordHex === undefined) return undefined;
  const pushUntilMs = isCount(value['pushUntilMs']) ? value['pushUntilMs'] : undefined;
  const storedReceipt = receipt(value['receipt']);
  const cosign = isHex(value['cosign']) && storedReceipt ? value['cosign'] : undefined;
  const cosignedAtMs = isCount(value['cosignedAtMs']) ? value['cosignedAtMs'] : undefined;
  const pickup = point(value['pickup']);
  const destination = point(value['destination']);
  const etaSec = isCount(value['etaSec']) ? value['etaSec'] : undefined;
  return {
    context: tripContext,
    phase: phase as ResumablePhase,
    ...(commitRecordHex !== undefined ? { commitRecordHex } : {}),
    ...(pushUntilMs !== undefined ? { pushUntilMs } : {}),
    ...(tripId !== undefined ? { tripId } : {}),
    ...(pickup ? { pickup } : {}),
    ...(destination ? { destination } : {}),
    ...(etaSec !== undefined ? { etaSec } : {}),
    ...(storedReceipt ? { receipt: storedReceipt } : {}),
    ...(cosign !== undefined ? { cosign, ...(cosignedAtMs !== undefined ? { cosignedAtMs } : {}) } : {}),
  };
}

/**
 * Keeps a commit about to be pushed in the trip store, with the order's places, as a trip being filed: a
 * reload during the push then asks the service whether it was filed.
 */
export function commitJournalIn(
  store: ActiveTripStore,
  places: () => { from: Place | undefined; to: Place | undefined },
): CommitJournal {
  return {
    keep: (pending, context) => {
      const { from, to } = places();
      const pickup = storedPoint(from?.center, from);
      const destination = storedPoint(to?.center, to);
      return store.save({
        context,
        phase: ResumablePhase.filing,
        commitRecordHex: bytesToHex(pending.record),
        pushUntilMs: pending.pushUntilMs,
        ...(pickup ? { pickup } : {}),
        ...(destination ? { destination } : {}),
        ...(context.etaS !== undefined ? { etaSec: context.etaS } : {}),
      });
    },
    drop: () => store.clear(),
  };
}

/**
 * The active trip in the secure store, one entry for the app. Writes land in the order they were made, so
 * a slower earlier save never overwrites a later one or a clear.
 */
export class SecureActiveTripStore implements ActiveTripStore {
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _store: SecretStore & { delete?(key: string, policy: EntryPolicy): Promise<void> },
  ) {}

  /** Reads after the writes made before it. */
  async load(): Promise<ActiveTripState | undefined> {
    await this._writes;
    try {
      const text = await this._store.read(ACTIVE_TRIP_KEY, EntryPolicy.session);
      return text === undefined ? undefined : decodeActiveTrip(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  save(state: ActiveTripState): Promise<void> {
    const text = JSON.stringify(state);
    return this._queue(() => this._store.write(ACTIVE_TRIP_KEY, text, EntryPolicy.session));
  }

  clear(): Promise<void> {
    const { delete: remove } = this._store;
    return this._queue(() =>
      remove
        ? remove.call(this._store, ACTIVE_TRIP_KEY, EntryPolicy.session)
        : this._store.write(ACTIVE_TRIP_KEY, 'null', EntryPolicy.session),
    );
  }

  private _queue(write: () => Promise<void>): Promise<void> {
    const next = this._writes.then(write);
    this._writes = next.catch(() => undefined);
    return next;
  }
}
