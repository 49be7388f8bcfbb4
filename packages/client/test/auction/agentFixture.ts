/*
 * Shared steps for the auction tests: build a world, place a bid in it, relay a signed offer and
 * install a driver that answers co-sign requests. They all act on one `World`, whose agent, fake
 * clock and realtime link carry the state from one step to the next. A test calls them in that
 * order, since an offer needs the bid's id and the responder must be set before the request is
 * sent.
 */
import { AuctionKind, type OfferDto } from '@quillora/core';
import { type OfferChooser } from '../../src/auction/agent';
import type { PickupPoints } from '../../src/auction/backend';
import type { Answer } from './fakeHttp';
import { PICKUP, agentWorld, commitTermsOf, core, envelope, offerPayload, type Party } from './harness';

export type World = Awaited<ReturnType<typeof agentWorld>>;

/** A world whose records endpoint answers `records` and whose bid endpoint delivers to one driver. */
export async function world(records: Answer = { status: 200, json: { status: 'accepted' } }) {
  return agentWorld((request) =>
    request.url.endsWith('/v1/records') ? records : { status: 200, json: { delivered: 1 } },
  );
}

export async function bid(w: World, pickup: PickupPoints = PICKUP, amountMinor = 1500): Promise<string> {
  const { bidIdHex } = await w.agent.submitBid(
    amountMinor,
    70_000,
    'Gedimino pr. 1',
    'u99zp4',
    pickup,
    ['cash'],
    'Ozo g. 25',
    'u99zr1',
  );
  return bidIdHex;
}

export async function offer(
  w: World,
  driver: Party,
  bidId: string,
  amountMinor = 1400,
  etaS = 180,
): Promise<OfferDto> {
  // Signed at the fake clock's time. The helper resolves only after the agent handled the relay,
  // so the offer can be chosen right away.
  const signed = await core.signOffer(driver.secret, bidId, amountMinor, 'EUR', etaS, w.clock.nowMs());
  await w.agent.handleRelay(driver.pk, envelope(AuctionKind.offer, offerPayload(signed)));
  return signed;
}

/**
 * `driver` answers every co-sign request to it; `signer` makes the signature (the driver unless forged)
 * and `sender` relays it. Resolves the returned list's entries once each answer was handled.
 */
export function cosignAs(
  w: World,
  driver: Party,
  sender: Party = driver,
  signer: Party = driver,
): Promise<void>[] {
  const handled: Promise<void>[] = [];
  // There is a single `onSend` hook, so a second call replaces the earlier responder.
  w.realtime.onSend = (frame) => {
    if (frame.kind !== AuctionKind.commitCosignRequest || frame.to !== driver.pk) return;
    const terms = commitTermsOf(frame.payload);
    // The terms are signed with the signer's own key named as driver, so a forged answer is
    // consistent in itself but does not fit the committed driver.
    handled.push(
      core
        .cosignCommit(signer.secret, { ...terms, driverPk: signer.pk })
        .then((sig) =>
          w.agent.handleRelay(
            sender.pk,
            envelope(AuctionKind.commitCosignResponse, { bid_id: terms.bidId, sig_driver: sig }),
          ),
        ),
    );
  };
  return handled;
}

export const firstOffer: OfferChooser = () => 0;

export function collect<T>(source: { listen(l: (e: T) => void): unknown }): T[] {
  // The array is returned while still being filled, so subscribe before the events and read it
  // afterwards.
  const seen: T[] = [];
  source.listen((event) => seen.push(event));
  return seen;
}
