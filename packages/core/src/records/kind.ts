import { decodeCanonicalMap } from '../cbor';
import { InputProblem } from '../problem';
import { RecordKind } from '../types';
import { RecordTag } from './common';

const KIND_OF_TAG: Readonly<Record<string, RecordKind>> = {
  [RecordTag.rideBid]: RecordKind.rideBid,
  [RecordTag.commit]: RecordKind.commit,
  [RecordTag.tripCancel]: RecordKind.tripCancel,
  [RecordTag.tripReceipt]: RecordKind.tripReceipt,
  [RecordTag.fiscalPackage]: RecordKind.fiscalPackage,
  [RecordTag.invoice]: RecordKind.invoice,
};

/** Which record the bytes claim to be, so a receiver knows which decoder to ask; `null` for anything else. */
export async function recordKind(bytes: Uint8Array): Promise<RecordKind | null> {
  try {
    const tag = decodeCanonicalMap('record', bytes).get('rec');
    return typeof tag === 'string' && Object.hasOwn(KIND_OF_TAG, tag) ? (KIND_OF_TAG[tag] ?? null) : null;
  } catch (e) {
    if (e instanceof InputProblem) return null;
    throw e;
  }
}
