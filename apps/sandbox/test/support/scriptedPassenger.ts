import WebSocket from 'ws';
import {
  acceptSigningPayload,
  assembleCommitRecord,
  assembleRideBidRecord,
  commitSigningPayload,
  generateIdentity,
  rideBidUnsigned,
  sign,
  tripReceiptCosignedSigningPayload,
  type NewIdentity,
  type TripReceiptDraft,
  AuctionEnvelope,
  type AuctionKind,
  type JsonObject,
} from '@quillora/core';
import { login } from './fiscalTrips';

export interface Heard {
  from: string;
  kind: string;
  payload: JsonObject;
}

export interface Offer {
  driverPk: string;
  bidId: string;
  amountMinor: number;
  currency: string;
  t: number;
}

const FROM = { lat: 54.6872, lng: 25.2797 };
const TO = { lat: 54.6951, lng: 25.2925 };
const utf8 = new TextEncoder();

/**
 * A passenger that speaks the wire protocol frame by frame, so that a story can lose, repeat or
 * withhold exactly the step it is about.
 */
export class ScriptedPassenger {
  readonly heard: Heard[] = [];
  private _ws: WebSocket | undefined;
  private readonly _waiters = new Set<() => void>();
  token = '';

  private constructor(
    private _baseUrl: string,
    readonly identity: NewIdentity,
  ) {}

  static async join(baseUrl: string, identity?: NewIdentity): Promise<ScriptedPassenger> {
    const passenger = new ScriptedPassenger(baseUrl, identity ?? (await generateIdentity()));
    await passenger.login(baseUrl);
    return passenger;
  }

  get pk(): string {
    return this.identity.publicKeyHex;
  }

  /** Logs in again, to this or another sandbox address (after a restart). */
  async login(baseUrl: string): Promise<void> {
    this._baseUrl = baseUrl;
    this.token = await login(baseUrl, this.identity);
  }

  /** Opens the relay connection and resolves on its "bound" frame. */
  connect(): Promise<void> {
    const ws = new WebSocket(`${this._baseUrl.replace(/^http/, 'ws')}/v1/ws`, [`bearer.${this.token}`]);
    this._ws = ws;
    return new Promise((resolve, reject) => {
      ws.on('error', reject);
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as Record<string, unknown>;
        if (frame.type === 'bound') return resolve();
        if (frame.type !== 'relay' || typeof frame.payload !== 'string' || typeof frame.from !== 'string')
          return;
        const envelope = AuctionEnvelope.decode(frame.payload);
        if (!envelope) return;
        this.heard.push({ from: frame.from, kind: envelope.kind, payload: envelope.payload });
        for (const wake of [...this._waiters]) wake();
      });
    });
  }

  /**
   * Ends the relay connection and waits until the socket is gone: cut as a network fault would, or
   * `closing` with the closing handshake, so that every frame the relay wrote is known to have arrived
   * (after a cut the relay may hand a frame it could not confirm over once more, as it should).
   */
  async disconnect(how: 'cut' | 'closing' = 'cut'): Promise<void> {
    const ws = this._ws;
    this._ws = undefined;
    if (!ws || ws.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      ws.once('close', () => resolve());
      if (how === 'cut') ws.terminate();
      else ws.close(1000);
    });
  }

  /** Forgets every frame heard so far, as a phone that never got them would. */
  forget(): void {
    this.heard.length = 0;
  }

  heardOf(kind: string): Heard[] {
    return this.heard.filter((h) => h.kind === kind);
  }

  /** Waits until `count` frames of `kind` have arrived (all of them, old ones included). */
  async hear(kind: string, count = 1, timeoutMs = 15_000): Promise<Heard[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.heardOf(kind).length < count) {
      if (Date.now() > deadline) {
        throw new Error(
          `heard ${this.heardOf(kind).length} of ${count} "${kind}"; all: ${this.heard.map((h) => h.kind).join(', ')}`,
        );
      }
      await new Promise<void>((resolve) => {
        const wake = () => (this._waiters.delete(wake), clearTimeout(timer), resolve());
        const timer = setTimeout(wake, 50);
        this._waiters.add(wake);
      });
    }
    return this.heardOf(kind);
  }

  relay(toPk: string, kind: AuctionKind, payload: JsonObject): void {
    if (!this._ws) throw new Error('not connected');
    this._ws.send(
      JSON.stringify({ type: 'relay', to: toPk, payload: AuctionEnvelope.of(kind, payload).encode() }),
    );
  }

  async post(
    path: string,
    body: Uint8Array,
    auth = true,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(this._baseUrl + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/cbor',
        ...(auth ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: Buffer.from(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  async getJson(path: string): Promise<Record<string, unknown>> {
    const response = await fetch(this._baseUrl + path, {
      headers: { authorization: `Bearer ${this.token}` },
    });
    return (await response.json()) as Record<string, unknown>;
  }

  /** Posts a bid and yields its id; `validForMs` from now. */
  async bid(amountMinor = 1500, validForMs = 70_000): Promise<string> {
    const t = Date.now() - 70_000 + validForMs;
    const args = [this.pk, 'u99zp4', 'u99zr1', amountMinor, 'EUR', ['cash'], t, 70_000] as const;
    const unsigned = await rideBidUnsigned(...args);
    const sig = await sign(this.identity.secretHex, 'rideBid', unsigned.signingPayload);
    const record = await assembleRideBidRecord(...args, sig);
    const answer = await this.post('/v1/match/bid', record.bytes);
    if (answer.status !== 200) throw new Error(`bid refused: ${JSON.stringify(answer.body)}`);
    return unsigned.bidIdHex;
  }

  /** The offers heard so far for `bidId`. */
  offers(bidId: string): Offer[] {
    return this.heardOf('offer')
      .filter((h) => h.payload.bid_id === bidId)
      .map((h) => ({
        driverPk: h.payload.driver_pk as string,
        bidId,
        amountMinor: h.payload.amount_minor as number,
        currency: h.payload.currency as string,
        t: Date.now(),
      }));
  }

  /** Relays the signed co-sign request for `offer`; the same offer object sends the same request again. */
  async requestCosign(offer: Offer): Promise<void> {
    const acceptSig = await sign(
      this.identity.secretHex,
      'accept',
      await acceptSigningPayload(
        this.pk,
        offer.bidId,
        offer.driverPk,
        offer.amountMinor,
        offer.currency,
        offer.t,
      ),
    );
    this.relay(offer.driverPk, 'commit_cosign_request', {
      commit: {
        bid_id: offer.bidId,
        driver_pk: offer.driverPk,
        passenger_pk: this.pk,
        from_cell: 'u99zp4',
        to_cell: 'u99zr1',
        amount_minor: offer.amountMinor,
        currency: offer.currency,
        rail: 'cash',
        t: offer.t,
        from_addr: 'Gedimino pr. 9, Vilnius',
        to_addr: 'Ozo g. 25, Vilnius',
      },
      accept: {
        passenger_pk: this.pk,
        bid_id: offer.bidId,
        offer_driver_pk: offer.driverPk,
        amount_minor: offer.amountMinor,
        currency: offer.currency,
        t: offer.t,
        sig: acceptSig,
      },
    });
  }

  /** The commit record of `offer` with the driver's co-signature. */
  async commitRecord(offer: Offer, sigDriver: string): Promise<Uint8Array> {
    const terms = [
      offer.bidId,
      offer.driverPk,
      this.pk,
      'u99zp4',
      'u99zr1',
      offer.amountMinor,
      offer.currency,
      'cash',
      offer.t,
    ] as const;
    const sigPassenger = await sign(this.identity.secretHex, 'commit', await commitSigningPayload(...terms));
    return (await assembleCommitRecord(...terms, sigDriver, sigPassenger)).bytes;
  }

  async pushRecord(record: Uint8Array): Promise<{ status: number; body: Record<string, unknown> }> {
    return this.post('/v1/records', record, false);
  }

  /** Tells the driver the filed commit, then the signed pick-up. */
  async confirmCommit(offer: Offer, record: Uint8Array): Promise<void> {
    this.relay(offer.driverPk, 'commit_cosigned', {
      bid_id: offer.bidId,
      record_b64: Buffer.from(record).toString('base64'),
    });
    await this.sendPickup(offer);
  }

  async sendPickup(offer: Offer): Promise<void> {
    const values = [FROM.lat, FROM.lng, TO.lat, TO.lng].map((v) => v.toFixed(6));
    const note = 'prie įėjimo';
    const sig = await sign(
      this.identity.secretHex,
      'pickupPin',
      utf8.encode([offer.bidId, ...values, note].join('|')),
    );
    this.relay(offer.driverPk, 'pickup_pin', {
      bid_id: offer.bidId,
      from_lat: FROM.lat,
      from_lng: FROM.lng,
      to_lat: TO.lat,
      to_lng: TO.lng,
      note,
      sig,
    });
  }

  /** Co-signs the driver's receipt offer. */
  async cosignReceipt(receipt: Heard): Promise<void> {
    const p = receipt.payload;
    const draft: TripReceiptDraft = {
      tripId: p.trip_id as string,
      driverPk: p.driver_pk as string,
      passengerPk: this.pk,
      geoCoarse: p.geo_coarse as string,
      tRequest: p.t_request as number,
      tStart: p.t_start as number,
      tEnd: p.t_end as number,
      priceAgreed: p.price_agreed as number,
      payMethod: p.pay_method === 'cash' ? 'cash' : 'card',
      actualDistanceKm: Math.trunc(p.actual_distance_km as number),
      distanceSrc: 'estimated',
    };
    const sigPassenger = await sign(
      this.identity.secretHex,
      'receipt',
      await tripReceiptCosignedSigningPayload(draft),
    );
    this.relay(receipt.from, 'receipt_cosign', { trip_id: draft.tripId, sig_passenger: sigPassenger });
  }
}
