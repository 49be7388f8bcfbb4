/*
 * Wires the auction service, the simulated driver fleet and the relay together and puts HTTP
 * routes in front of them. A passenger's bid is decoded, checked against the session's key and
 * handed to the service; the fleet reports which driver a bid went to, and the relay uses that to
 * decide what a driver may send. Signed records are filed through the service, and a driver's
 * legal details are given out on proof of an offer or a trip. Setup order matters: the service
 * loads first, the fleet is built on it, and the routes use both.
 */
import {
  assembleOffer,
  decodeRideBidRecord,
  hexToBytes,
  recordKind,
  type RideBidRecord,
  AuctionEnvelope,
  AuctionKind,
} from '@quillora/core';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requirePassenger, type SandboxContext } from '../context';
import { BidsSent } from '../auction/bidsSent';
import { AuctionService, RateWindow } from '../auction/service';
import { readBehaviour } from '../drivers/behaviour';
import { DriverFleet } from '../drivers/fleet';
import { relayHub } from './relay';

/**
 * Both limits count per passenger key within a window of one minute.
 */
const BIDS_PER_MINUTE = 20;
const RECORDS_PER_MINUTE = 120;
const RECORD_LIMIT_BYTES = 16 * 1024;
/**
 * In real time, unlike BID_GRACE_MS, which follows the sandbox's time scale.
 */
const SWEEP_EVERY_MS = 5000;
const BID_GRACE_MS = 60_000;
const KEY_HEX = /^[0-9a-f]{64}$/;
/**
 * Node reports an IPv4 peer in the ::ffff: form when the server listens on an IPv6 socket, hence
 * the third entry.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

interface AuctionArea {
  service: AuctionService;
  fleet: DriverFleet;
  limiters: { bids: RateWindow; records: RateWindow };
}

/**
 * Keyed by context, so several sandboxes in one process keep apart, and weak, so an entry does not
 * keep a discarded context alive.
 */
const areas = new WeakMap<SandboxContext, AuctionArea>();

/** The auction service and the simulated drivers of this sandbox (for tests that steer them in-process). */
export function auctionArea(ctx: SandboxContext): AuctionArea {
  const area = areas.get(ctx);
  // Thrown until register has built the service and the fleet for this context.
  if (!area) throw new Error('the auction area is not registered');
  return area;
}

/**
 * A body is a Buffer only when it was parsed as raw bytes, so a JSON body gives undefined, as does
 * an empty one. The bytes are copied into a plain Uint8Array.
 */
function bodyBytes(body: unknown): Uint8Array | undefined {
  return Buffer.isBuffer(body) && body.length > 0 ? new Uint8Array(body) : undefined;
}

/**
 * Anything that is not a JSON object becomes an empty one, so callers need to check only the
 * members they read.
 */
function jsonBody(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && !Buffer.isBuffer(body)
    ? (body as Record<string, unknown>)
    : {};
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function malformed(reply: FastifyReply, detail: string): FastifyReply {
  return reply.code(400).send({ reason: 'malformed_payload', detail });
}

/** A bid record given as hex in a JSON body, decoded and verified; none after answering. */
async function hexBid(reply: FastifyReply, hex: unknown): Promise<RideBidRecord | undefined> {
  // The pattern asks for whole pairs of digits, so an empty, odd-length or upper-case text is
  // turned away before hexToBytes sees it.
  const bytes = typeof hex === 'string' && /^([0-9a-f]{2})+$/.test(hex) ? hexToBytes(hex) : null;
  if (!bytes) {
    void malformed(reply, '"bid" must be the bid record as lower-case hex');
    return undefined;
  }
  try {
    const bid = await decodeRideBidRecord(bytes);
    // A record can decode well and still carry a bad signature, so the flag has to be checked
    // apart from the errors that decoding throws.
    if (bid.verified) return bid;
    void reply.code(400).send({ reason: 'bad_signature', detail: 'the bid signature does not verify' });
  } catch (error) {
    void malformed(reply, describe(error));
  }
  // The refusal has been sent by now; a caller that gets undefined must return reply and send
  // nothing more.
  return undefined;
}

function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket.remoteAddress ?? '');
}

export async function register(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const service = new AuctionService(ctx.db, ctx.scaled(BID_GRACE_MS), Date.now, ctx.log);
  // The stored state has to be in place before the fleet is built on the service and before a
  // route can ask for it.
  await service.load();
  const hub = relayHub(ctx);
  const fleet = await DriverFleet.create(ctx, hub, service, ctx.settings.fleetSize);
  // A driver's phone on the relay may send a bid's offer and trip frames only to the bid's passenger.
  const bidsSent = new BidsSent();
  // Notes which driver was sent which passenger's bid. The returned function ends this and is
  // called on close.
  const stopRecording = fleet.onBidSent((entry, driverPk) =>
    bidsSent.record(entry.bid.bidIdHex, entry.bid.passengerPk, driverPk),
  );
  // Both conditions must hold: the sender is a driver of this fleet, and this very bid of the
  // receiving passenger was sent to that driver. Mind the order of arguments: record takes bid,
  // passenger, driver, while sentTo takes driver, passenger, bid.
  hub.checkDriversWith(
    (fromPk, toPk, bidId) => fleet.isKnownDriver(fromPk) && bidsSent.sentTo(fromPk, toPk, bidId),
  );
  const bidLimiter = new RateWindow(BIDS_PER_MINUTE, 60_000);
  const recordLimiter = new RateWindow(RECORDS_PER_MINUTE, 60_000);
  // From here on auctionArea finds the same service, fleet and limiters that the routes use, so a
  // test acts on the live objects.
  areas.set(ctx, { service, fleet, limiters: { bids: bidLimiter, records: recordLimiter } });
  // Bids whose validity ended go even when no new bid comes to sweep them; rate windows likewise.
  const sweeper = setInterval(() => {
    ctx.sessions.sweep();
    service.pruneBids();
    ctx.passengerLimit.sweep();
    bidLimiter.sweep();
    recordLimiter.sweep();
  }, SWEEP_EVERY_MS);
  // The timer alone must not keep the process running, for instance at the end of a test.
  sweeper.unref();
  // Undoes what outlives a request: the bid listener, the timer and the fleet.
  ctx.onClose(() => {
    stopRecording();
    clearInterval(sweeper);
    fleet.close();
  });

  app.post('/v1/match/bid', async (request, reply) => {
    const passengerPk = requirePassenger(ctx, request, reply);
    if (!passengerPk) return reply;
    // Taken before the body is decoded, so malformed and badly signed bids use up the limit as
    // well.
    if (!bidLimiter.take(passengerPk)) return reply.code(429).send({ error: 'rate_limited' });
    const bytes = bodyBytes(request.body);
    if (!bytes) return malformed(reply, 'expected the bid record as an application/cbor body');
    let bid: RideBidRecord;
    try {
      bid = await decodeRideBidRecord(bytes);
    } catch (error) {
      return malformed(reply, describe(error));
    }
    if (!bid.verified)
      return reply.code(400).send({ reason: 'bad_signature', detail: 'the bid signature does not verify' });
    // A valid signature shows only that the key in the bid signed it. That key must also be the
    // session's, or one passenger could place another's bid.
    if (bid.passengerPk !== passengerPk) return reply.code(403).send({ error: 'not_your_key' });
    // The service gets the original bytes along with the decoded bid, so the signed form need not
    // be built again.
    return { delivered: service.acceptBid(bytes, bid), bid_id: bid.bidIdHex };
  });

  app.post('/v1/match/bid/retract', async (request, reply) => {
    const passengerPk = requirePassenger(ctx, request, reply);
    if (!passengerPk) return reply;
    const body = jsonBody(request.body);
    const bid = await hexBid(reply, body.bid);
    // hexBid has already answered, so there is nothing left to send.
    if (!bid) return reply;
    if (bid.passengerPk !== passengerPk) return reply.code(403).send({ error: 'not_your_key' });
    const payload = body.payload;
    // A payload that does not decode gives undefined here and is refused like an envelope of
    // another kind.
    if (typeof payload !== 'string' || AuctionEnvelope.decode(payload)?.kind !== AuctionKind.auctionClosed) {
      return malformed(reply, '"payload" must be an "auction_closed" envelope');
    }
    // The payload is passed on exactly as the passenger sent it. A bid that the service does not
    // hold gives 404.
    if (!service.retractBid(bid.bidIdHex, payload)) return reply.code(404).send({ error: 'unknown_bid' });
    return { retracted: true };
  });

  app.post('/v1/records', async (request, reply) => {
    const bytes = bodyBytes(request.body);
    if (!bytes) return malformed(reply, 'expected a record as an application/cbor body');
    // The size is checked before the service has any work with the record; 16 KiB exactly is still
    // accepted.
    if (bytes.length > RECORD_LIMIT_BYTES) return reply.code(413).send({ error: 'too_large' });
    // Counted per passenger key that signed the record, so passengers behind one address do not share a
    // limit; the one commit of an open bid that both parties signed is never refused for the rate.
    const verdict = await service.fileRecord(
      bytes,
      (passengerPk, signedCommit) => recordLimiter.take(passengerPk) || signedCommit,
    );
    // The plain string has to be ruled out first, because the in operator below throws on anything
    // but an object.
    if (verdict === 'rate_limited') return reply.code(429).send({ error: 'rate_limited' });
    if ('status' in verdict) {
      // Only a commit with the status 'accepted' raises the metric; another status is returned
      // without being counted. The kind is read only for accepted records.
      if (verdict.status === 'accepted' && (await recordKind(bytes)) === 'commit') ctx.metrics.commits.inc();
      return { status: verdict.status };
    }
    return reply.code(400).send({ reason: verdict.reject, detail: verdict.detail });
  });

  // A driver's legal identity goes only to a passenger who holds an offer of that driver for their
  // own bid, or who has a trip with the driver.
  app.post('/v1/fiscal/disclosure', async (request, reply) => {
    const passengerPk = requirePassenger(ctx, request, reply);
    if (!passengerPk) return reply;
    // The caller shows two things: their own signed bid and the driver's offer for it.
    const body = jsonBody(request.body);
    const bid = await hexBid(reply, body.bid);
    if (!bid) return reply;
    if (bid.passengerPk !== passengerPk) return reply.code(403).send({ error: 'not_your_key' });
    const offer = jsonBody(body.offer);
    try {
      // The casts check nothing, so a missing or wrongly typed member reaches assembleOffer as it
      // came. Whatever that throws is answered as a malformed request.
      const checked = await assembleOffer(
        offer.driver_pk as string,
        offer.bid_id as string,
        offer.amount_minor as number,
        offer.currency as string,
        offer.eta_s as number,
        offer.t as number,
        offer.sig as string,
      );
      const driver = fleet.driver(checked.driverPk);
      // An offer for a different bid and a driver outside the fleet get the same answer, so the
      // caller cannot tell which it was.
      if (checked.bidId !== bid.bidIdHex || !driver) return reply.code(404).send({ error: 'unknown_offer' });
      return { legal_name: driver.profile.legalName, permit_no: driver.profile.permitNo };
    } catch (error) {
      return malformed(reply, describe(error));
    }
  });

  app.get<{ Params: { pk: string } }>('/v1/driver/:pk/fiscal-disclosure', async (request, reply) => {
    const passengerPk = requirePassenger(ctx, request, reply);
    if (!passengerPk) return reply;
    const driverPk = request.params.pk;
    // Checks only the shape of the key, so a mistyped one gives 400 and not the 404 of an unknown
    // driver.
    if (!KEY_HEX.test(driverPk)) return malformed(reply, 'the driver key must be 64 lower-case hex digits');
    const driver = fleet.driver(driverPk);
    // The service is asked about a trip only for a driver of the fleet. An unknown driver and one
    // without a trip with this passenger look the same to the caller.
    if (!driver || !(await service.hasTripWith(passengerPk, driverPk)))
      return reply.code(404).send({ error: 'unknown_driver' });
    return { legal_name: driver.profile.legalName, permit_no: driver.profile.permitNo };
  });

  app.get<{ Querystring: { bid?: unknown } }>('/v1/trip/started', async (request, reply) => {
    const passengerPk = requirePassenger(ctx, request, reply);
    if (!passengerPk) return reply;
    const bidId = request.query.bid;
    // A parameter given twice arrives as an array, so it is refused here along with a missing or
    // empty one.
    if (typeof bidId !== 'string' || bidId === '') return malformed(reply, 'expected ?bid=<bid id>');
    // Looked up by bid and passenger together, so a passenger learns only of their own trips. No
    // start is an ordinary answer with started: false, which suits a caller that asks repeatedly.
    const start = await service.startOf(bidId, passengerPk);
    return start
      ? { started: true, trip_id: start.tripId, started_at: start.startedAtMs }
      : { started: false };
  });

  // Steering the simulated drivers is for tests on this machine only.
  app.get('/_test/drivers', async (request, reply) => {
    if (!isLoopback(request)) return reply.code(404).send({ error: 'not_found' });
    return { drivers: fleet.summary() };
  });

  app.post('/_test/drivers/behaviour', async (request, reply) => {
    if (!isLoopback(request)) return reply.code(404).send({ error: 'not_found' });
    const body = jsonBody(request.body);
    // A reset wins over the other members: a driver or behaviour in the same body is ignored.
    if (body.reset === true) {
      fleet.reset();
      return { drivers: fleet.summary() };
    }
    const driver = body.driver;
    // The driver may be left out, and setBehaviour then gets undefined. A null, like a key the
    // fleet does not know, gives 404.
    if (driver !== undefined && (typeof driver !== 'string' || !fleet.isKnownDriver(driver))) {
      return reply.code(404).send({ error: 'unknown_driver' });
    }
    try {
      // The behaviour is read in full before the fleet gets it, so one that cannot be read changes
      // no driver.
      fleet.setBehaviour(driver, readBehaviour(body.behaviour));
    } catch (error) {
      return reply.code(400).send({ error: 'bad_behaviour', reason: describe(error) });
    }
    return { drivers: fleet.summary() };
  });
}
