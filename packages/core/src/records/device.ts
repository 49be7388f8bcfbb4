import { signIn, verifyIn } from '../crypto/signing';
import { SignDomain } from '../domain';
import { FieldReader, keyHexField, textField, uintField } from '../fields';
import { bytesToHex, secretField } from '../hex';
import { guarded, problem, tripError } from '../problem';
import type { AssembledRecord } from '../types';
import type { CborMap } from './common';
import { keyField, openRecord, payloadBytes, RecordTag, recordBytes, sigField } from './common';

/** As many arrived offers as a trip proof's auction listing holds. */
export const MAX_DEVICE_OFFERS = 256;
/** An offer's signing payload is about 140 bytes; anything far larger is not one. */
export const MAX_DEVICE_OFFER_PAYLOAD = 1024;
/** The listing at its fullest stays well under this. */
export const MAX_DEVICE_RECORD_BYTES = 512 * 1024;
const MAX_NAME = 256;

/** An offer as it reached the device: its signing payload, the driver's signature, when it arrived. */
export interface DeviceOffer {
  readonly payload: Uint8Array;
  readonly sigHex: string;
  readonly arrivedAtMs: number;
}

/** What the service answered when the device asked who a driver is; the service's word, not the driver's. */
export interface DeviceDisclosure {
  readonly driverPk: string;
  readonly legalName: string;
  readonly permitNo: string;
}

/** What the passenger's device saw of one order and signs with the passenger's key under `deviceRecord`. */
export interface DeviceRecordDraft {
  /** The device's own key: the passenger key that signs the bid. */
  readonly passengerPk: string;
  readonly bidId: string;
  /** When the device stopped taking offers: the commit. */
  readonly windowEndMs: number;
  readonly offers: readonly DeviceOffer[];
  readonly disclosure?: DeviceDisclosure;
  /** The pick-up's and the destination's names as the passenger chose them. */
  readonly fromName?: string;
  readonly toName?: string;
  /** When the device signed the record. */
  readonly t: number;
}

export interface DeviceRecord extends DeviceRecordDraft {
  readonly sigHex: string;
  /** The signature is the passenger key's over the rest. */
  readonly verified: boolean;
}

function nameField(field: string, value: unknown): string {
  return textField(field, value, MAX_NAME, false);
}

function payloadField(field: string, value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) problem('value', field, 'expected a byte string');
  if (value.length === 0 || value.length > MAX_DEVICE_OFFER_PAYLOAD) {
    problem('value', field, `expected 1 to ${MAX_DEVICE_OFFER_PAYLOAD} bytes`);
  }
  return value;
}

function checkDraft(draft: DeviceRecordDraft): DeviceRecordDraft {
  if (draft.offers.length > MAX_DEVICE_OFFERS) problem('value', 'offers', `more than ${MAX_DEVICE_OFFERS}`);
  const d = draft.disclosure;
  return {
    passengerPk: keyHexField('passengerPk', draft.passengerPk),
    bidId: keyHexField('bidId', draft.bidId),
    windowEndMs: uintField('windowEndMs', draft.windowEndMs),
    offers: draft.offers.map((offer, i) => ({
      payload: payloadField(`offers[${i}].payload`, offer.payload),
      sigHex: keyHexField(`offers[${i}].sigHex`, offer.sigHex, 64),
      arrivedAtMs: uintField(`offers[${i}].arrivedAtMs`, offer.arrivedAtMs),
    })),
    ...(d !== undefined && {
      disclosure: {
        driverPk: keyHexField('disclosure.driverPk', d.driverPk),
        legalName: nameField('disclosure.legalName', d.legalName),
        permitNo: nameField('disclosure.permitNo', d.permitNo),
      },
    }),
    ...(draft.fromName !== undefined && { fromName: nameField('fromName', draft.fromName) }),
    ...(draft.toName !== undefined && { toName: nameField('toName', draft.toName) }),
    t: uintField('t', draft.t),
  };
}

function deviceMap(d: DeviceRecordDraft): CborMap {
  const map: CborMap = {
    passenger_pk: keyField('passengerPk', d.passengerPk),
    bid_id: keyField('bidId', d.bidId),
    window_end_ms: d.windowEndMs,
    offers: d.offers.map((offer) => ({
      payload: offer.payload,
      sig: sigField('sig', offer.sigHex),
      arrived_at_ms: offer.arrivedAtMs,
    })),
    t: d.t,
  };
  if (d.disclosure !== undefined) {
    map.disclosure = {
      driver_pk: keyField('driverPk', d.disclosure.driverPk),
      legal_name: d.disclosure.legalName,
      permit_no: d.disclosure.permitNo,
    };
  }
  if (d.fromName !== undefined) map.from_name = d.fromName;
  if (d.toName !== undefined) map.to_name = d.toName;
  return map;
}

function verdict(d: DeviceRecordDraft, sig: Uint8Array): Promise<boolean> {
  return verifyIn(
    SignDomain.deviceRecord,
    keyField('passengerPk', d.passengerPk),
    payloadBytes(RecordTag.deviceRecord, deviceMap(d)),
    sig,
  );
}

/** The bytes the passenger's key signs under `deviceRecord`. */
export function deviceRecordSigningPayload(draft: DeviceRecordDraft): Promise<Uint8Array> {
  return guarded(() => payloadBytes(RecordTag.deviceRecord, deviceMap(checkDraft(draft))), tripError);
}

/** The signed device record; `verified` when `sigHex` is the passenger key's signature over the draft. */
export function assembleDeviceRecord(draft: DeviceRecordDraft, sigHex: string): Promise<AssembledRecord> {
  return guarded(async () => {
    const d = checkDraft(draft);
    const sig = sigField('sigHex', sigHex);
    return {
      bytes: recordBytes(RecordTag.deviceRecord, deviceMap(d), { sig }),
      verified: await verdict(d, sig),
    };
  }, tripError);
}

/** Signs and assembles in one step, for tests and tools that hold the secret. */
export function signDeviceRecord(secretHex: string, draft: DeviceRecordDraft): Promise<AssembledRecord> {
  return guarded(async () => {
    const payload = payloadBytes(RecordTag.deviceRecord, deviceMap(checkDraft(draft)));
    const sig = await signIn(SignDomain.deviceRecord, secretField('secretHex', secretHex), payload);
    return assembleDeviceRecord(draft, bytesToHex(sig));
  }, tripError);
}

function mapOf(field: string, value: unknown): FieldReader {
  if (!(value instanceof Map)) problem('value', field, 'expected a map');
  return new FieldReader(value as Map<string, unknown>, field);
}

export function decodeDeviceRecord(bytes: Uint8Array): Promise<DeviceRecord> {
  return guarded(async () => {
    const r = openRecord(RecordTag.deviceRecord, 'device_record', bytes, MAX_DEVICE_RECORD_BYTES);
    const offers = r.list('offers', MAX_DEVICE_OFFERS).map((entry, i): DeviceOffer => {
      const o = mapOf(`device_record.offers[${i}]`, entry);
      const offer = {
        payload: o.field('payload', payloadField),
        sigHex: o.hex('sig', 64),
        arrivedAtMs: o.field('arrived_at_ms', uintField),
      };
      o.finish();
      return offer;
    });
    const disclosure = r.optional('disclosure', (field, value) => {
      const d = mapOf(field, value);
      const out: DeviceDisclosure = {
        driverPk: d.hex('driver_pk', 32),
        legalName: d.field('legal_name', nameField),
        permitNo: d.field('permit_no', nameField),
      };
      d.finish();
      return out;
    });
    const fromName = r.optional('from_name', nameField);
    const toName = r.optional('to_name', nameField);
    const draft: DeviceRecordDraft = {
      passengerPk: r.hex('passenger_pk', 32),
      bidId: r.hex('bid_id', 32),
      windowEndMs: r.field('window_end_ms', uintField),
      offers,
      ...(disclosure !== undefined && { disclosure }),
      ...(fromName !== undefined && { fromName }),
      ...(toName !== undefined && { toName }),
      t: r.field('t', uintField),
    };
    const sig = r.bytes('sig', 64);
    r.finish();
    return { ...draft, sigHex: bytesToHex(sig), verified: await verdict(draft, sig) };
  }, tripError);
}
