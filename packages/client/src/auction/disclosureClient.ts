/*
 * Looks up a driver's disclosure over HTTP, either by the driver's key or by a bid record with an
 * offer. Both lookups pass a request builder to one shared reader, which obtains the token, sends
 * the request and checks the answer.
 */
import { offerPayload, type OfferDto } from '@quillora/core';
import type { ApiConfig } from '../api/apiConfig';
import type { TokenProvider } from '../api/authClient';
import type { HttpClient, HttpRequest } from '../net/http';
import type { DriverDisclosure } from './backend';
import { bytesToHex, isPublicKeyHex, jsonObjectOrNone } from './wire';

/** Reads a driver's legal name and permit number; every failure gives none. */
export class DisclosureClient {
  constructor(
    private readonly _config: ApiConfig,
    private readonly _tokens: TokenProvider,
    private readonly _http: HttpClient,
  ) {}

  /** The key goes into the request path, so anything but a hex key is refused without a request. */
  async fetch(driverPk: string): Promise<DriverDisclosure | undefined> {
    if (!isPublicKeyHex(driverPk)) return undefined;
    return this._read((authorization) => ({
      method: 'GET',
      url: this._config.uri(`/v1/driver/${driverPk}/fiscal-disclosure`),
      headers: { authorization },
    }));
  }

  /**
   * Here nothing from the caller enters the path: the record travels in the JSON body, as hex
   * because JSON has no byte type.
   */
  async fetchByBidOffer(bidRecord: Uint8Array, offer: OfferDto): Promise<DriverDisclosure | undefined> {
    const body = JSON.stringify({
      bid: bytesToHex(bidRecord),
      offer: offerPayload(offer),
    });
    return this._read((authorization) => ({
      method: 'POST',
      url: this._config.uri('/v1/fiscal/disclosure'),
      headers: { 'content-type': 'application/json', authorization },
      body,
    }));
  }

  private async _read(
    request: (authorization: string) => HttpRequest,
  ): Promise<DriverDisclosure | undefined> {
    try {
      // Awaited inside the try, so a failed token lookup also gives none and nothing is sent.
      const token = await this._tokens();
      const response = await this._http.send(request(token.authorization));
      if (response.status !== 200) return undefined;
      const body = jsonObjectOrNone(response);
      const legalName = body?.['legal_name'];
      const permitNo = body?.['permit_no'];
      // Both fields must be strings: an answer with `legal_name` but no `permit_no` gives none,
      // while empty strings pass.
      if (typeof legalName !== 'string' || typeof permitNo !== 'string') return undefined;
      return { legalName, permitNo };
    } catch {
      return undefined;
    }
  }
}
