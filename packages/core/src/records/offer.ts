/*
 * Makes and checks a driver's priced offer for a bid, and gives the payload a passenger signs to
 * accept one. The offer functions share `offerPayload`, which returns the checked values together
 * with the bytes to sign, so what is handed back matches what was signed. Unlike a commit, an
 * offer whose signature does not match makes the call fail instead of returning a flag.
 */
import { signIn, verifyIn, derivePublicKey } from '../crypto/signing';
import { PeerDomain } from '../domain';
import { currencyField, U32_MAX, uintField } from '../fields';
import { bytesToHex, secretField } from '../hex';
import { auctionError, guarded, problem } from '../problem';
import type { OfferDto } from '../types';
import { keyField, payloadBytes, RecordTag, sigField } from './common';

/**
 * Both keys are decoded to 32 bytes and written back as hex, so the returned fields and the
 * payload come from the same bytes. `driverKey` is returned as well, which spares `assembleOffer`
 * a second decoding before it verifies.
 */
function offerPayload(
  driverPk: unknown,
  bidId: unknown,
  amountMinor: unknown,
  currency: unknown,
  etaS: unknown,
  t: unknown,
) {
  const driverKey = keyField('driverPk', driverPk);
  const bidKey = keyField('bidId', bidId);
  const fields = {
    driverPk: bytesToHex(driverKey),
    bidId: bytesToHex(bidKey),
    amountMinor: uintField('amountMinor', amountMinor),
    currency: currencyField('currency', currency),
    etaS: uintField('etaS', etaS, U32_MAX),
    t: uintField('t', t),
  };
  const payload = payloadBytes(RecordTag.offer, {
    driver_pk: driverKey,
    bid_id: bidKey,
    amount_minor: fields.amountMinor,
    currency: fields.currency,
    eta_s: fields.etaS,
    t: fields.t,
  });
  return { fields, driverKey, payload };
}

/** What a driver signs under the `offer` domain to offer a price and a time to the pick-up for a bid. */
export function offerSigningPayload(
  driverPk: string,
  bidId: string,
  amountMinor: number,
  currency: string,
  etaS: number,
  t: number,
): Promise<Uint8Array> {
  return guarded(() => offerPayload(driverPk, bidId, amountMinor, currency, etaS, t).payload, auctionError);
}

/** Checks a driver's offer: fails unless `sig` is the driver's signature of the offer. */
export function assembleOffer(
  driverPk: string,
  bidId: string,
  amountMinor: number,
  currency: string,
  etaS: number,
  t: number,
  sig: string,
): Promise<OfferDto> {
  return guarded(() => {
    const { fields, driverKey, payload } = offerPayload(driverPk, bidId, amountMinor, currency, etaS, t);
    const signature = sigField('sig', sig);
    // The promise must be returned: `problem` throws inside `then`, and only through this chain
    // does the rejection reach `guarded` and `auctionError`.
    return verifyIn(PeerDomain.offer, driverKey, payload, signature).then((verified) => {
      if (!verified) problem('value', 'sig', "the driver's signature over the offer does not verify");
      return { ...fields, sig: bytesToHex(signature) };
    });
  }, auctionError);
}

/** A driver's signed offer, as the relay carries it to the passenger. */
export function signOffer(
  driverSecretHex: string,
  bidId: string,
  amountMinor: number,
  currency: string,
  etaS: number,
  t: number,
): Promise<OfferDto> {
  return guarded(async () => {
    const seed = secretField('driverSecretHex', driverSecretHex);
    // Deriving the key from the secret ties the offer to its signer, so there is no driver key
    // argument that could disagree with it.
    const driverPk = bytesToHex(await derivePublicKey(seed));
    const { fields, payload } = offerPayload(driverPk, bidId, amountMinor, currency, etaS, t);
    return { ...fields, sig: bytesToHex(await signIn(PeerDomain.offer, seed, payload)) };
  }, auctionError);
}

/** What the passenger signs under `accept` to accept one driver's offer. */
export function acceptSigningPayload(
  passengerPk: string,
  bidId: string,
  driverPk: string,
  amountMinor: number,
  currency: string,
  t: number,
): Promise<Uint8Array> {
  // The accepted offer is identified by driver key, bid, amount and currency; its arrival time and
  // signature are not part of these bytes. `t` is the acceptance's own argument. The driver's key
  // is encoded as `offer_driver_pk`, though a bad one is reported as `driverPk`.
  return guarded(
    () =>
      payloadBytes(RecordTag.accept, {
        passenger_pk: keyField('passengerPk', passengerPk),
        bid_id: keyField('bidId', bidId),
        offer_driver_pk: keyField('driverPk', driverPk),
        amount_minor: uintField('amountMinor', amountMinor),
        currency: currencyField('currency', currency),
        t: uintField('t', t),
      }),
    auctionError,
  );
}
