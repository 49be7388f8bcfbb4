import type { Clock, TimerTask } from '../clock/clock';
import { responseText, type HttpClient } from '../net/http';
import { LatLng, formatDouble, isValidCoordinate } from './geometry';
import { StreamChannel, type SingleStream } from './stream';

/** A place as the geocoder returns it and the order keeps it. */
export interface Place {
  /** Never empty. */
  readonly name: string;
  readonly address?: string | undefined;
  readonly center: LatLng;
}

/** The geocoder the order flow holds. Neither operation ever fails. */
export interface GeoInput {
  /** At most one list of suggestions, then the end; a stream superseded by a later call ends without one. */
  suggest(query: string): SingleStream<Place[]>;
  /** The readable place at a point, or none. */
  reverse(point: LatLng): Promise<Place | undefined>;
}

export const GEOCODER_USER_AGENT = 'Pendravox/1.0 (+geocode)';
export const DEFAULT_GEOCODER_BIAS = new LatLng(54.6872, 25.2797);
export const DEFAULT_GEOCODER_DEBOUNCE_MS = 300;
export const DEFAULT_GEOCODER_LIMIT = 5;

/** Map-object classes that never name a point: the next feature of the answer is taken instead. */
export const REVERSE_SKIPPED_OSM_KEYS: ReadonlySet<string> = new Set([
  'shop',
  'amenity',
  'office',
  'tourism',
  'leisure',
  'craft',
  'healthcare',
  'man_made',
  'historic',
  'aeroway',
  'railway',
]);

export interface PhotonGeoInputOptions {
  /** The geocoder endpoint: the service's base URL followed by "/geocode". */
  baseUrl: string;
  language?: string;
  bias?: LatLng;
  debounceMs?: number;
  limit?: number;
  /**
   * The "User-Agent" header of every request, or null to send no header. Browsers refuse to set
   * this header, so the page passes null.
   */
  userAgent?: string | null;
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Query-component encoding: unreserved characters stay, a space becomes "+", the rest is %-escaped. */
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function queryString(parameters: ReadonlyArray<readonly [string, string]>): string {
  return parameters
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`)
    .join('&');
}

/** The text form of a property, or none when it is missing or empty. Numbers count by their decimal text. */
function propertyText(properties: JsonRecord, key: string): string | undefined {
  const value = properties[key];
  if (value === undefined || value === null) return undefined;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number') text = String(value);
  else if (typeof value === 'boolean') text = String(value);
  else text = JSON.stringify(value);
  return text === '' ? undefined : text;
}

/** The feature's point (coordinates are [longitude, latitude]), or none when it is malformed. */
function featurePoint(geometry: JsonRecord): LatLng | undefined {
  const coordinates = geometry['coordinates'];
  if (!Array.isArray(coordinates) || coordinates.length < 2) return undefined;
  const [longitude, latitude] = coordinates as unknown[];
  if (typeof longitude !== 'number' || typeof latitude !== 'number') return undefined;
  if (!isValidCoordinate(latitude, longitude)) return undefined;
  return new LatLng(latitude, longitude);
}

function decodeFeatures(body: string): unknown[] | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isRecord(decoded)) return undefined;
  const features = decoded['features'];
  return Array.isArray(features) ? features : undefined;
}

/** The geocoder client over a server that speaks the Photon API. */
export class PhotonGeoInput implements GeoInput {
  readonly baseUrl: string;
  readonly language: string;
  readonly bias: LatLng;
  readonly debounceMs: number;
  readonly limit: number;
  readonly userAgent: string | null;
  private _pendingTimer: TimerTask | undefined;
  private _currentChannel: StreamChannel<Place[]> | undefined;

  constructor(
    private readonly _http: HttpClient,
    private readonly _clock: Clock,
    options: PhotonGeoInputOptions,
  ) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.language = options.language ?? 'default';
    this.bias = options.bias ?? DEFAULT_GEOCODER_BIAS;
    this.debounceMs = options.debounceMs ?? DEFAULT_GEOCODER_DEBOUNCE_MS;
    this.limit = options.limit ?? DEFAULT_GEOCODER_LIMIT;
    this.userAgent = options.userAgent === undefined ? GEOCODER_USER_AGENT : options.userAgent;
  }

  suggest(query: string): SingleStream<Place[]> {
    this._pendingTimer?.cancel();
    this._pendingTimer = undefined;
    if (this._currentChannel && !this._currentChannel.isClosed) this._currentChannel.close();
    // A listener that cancels before the pause is over needs no search at all.
    const channel: StreamChannel<Place[]> = new StreamChannel<Place[]>(() => {
      if (this._currentChannel !== channel) return;
      this._pendingTimer?.cancel();
      this._pendingTimer = undefined;
    });
    this._currentChannel = channel;
    const trimmed = query.trim();
    if (trimmed === '') {
      channel.add([]);
      channel.close();
      return channel.stream;
    }
    this._pendingTimer = this._clock.schedule(this.debounceMs, () => {
      this._pendingTimer = undefined;
      void this._search(trimmed).then((places) => {
        if (channel.isClosed) return;
        channel.add(places);
        channel.close();
      });
    });
    return channel.stream;
  }

  async reverse(point: LatLng): Promise<Place | undefined> {
    const url = `${this.baseUrl}/reverse?${queryString([
      ['lat', formatDouble(point.latitude)],
      ['lon', formatDouble(point.longitude)],
      ['lang', this.language],
    ])}`;
    try {
      const response = await this._http.send({ method: 'GET', url, headers: this._headers() });
      return response.status === 200 ? this._bestAddress(responseText(response)) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The search URL for a trimmed query. */
  searchUrl(trimmedQuery: string): string {
    return `${this.baseUrl}/api?${queryString([
      ['q', trimmedQuery],
      ['lang', this.language],
      ['limit', String(this.limit)],
      ['lat', formatDouble(this.bias.latitude)],
      ['lon', formatDouble(this.bias.longitude)],
    ])}`;
  }

  private _headers(): Record<string, string> {
    return this.userAgent === null ? {} : { 'User-Agent': this.userAgent };
  }

  private async _search(trimmedQuery: string): Promise<Place[]> {
    try {
      const response = await this._http.send({
        method: 'GET',
        url: this.searchUrl(trimmedQuery),
        headers: this._headers(),
      });
      return response.status === 200 ? this._parse(responseText(response)) : [];
    } catch {
      return [];
    }
  }

  private _parse(body: string): Place[] {
    const features = decodeFeatures(body);
    if (!features) return [];
    const places: Place[] = [];
    for (const feature of features) {
      if (!isRecord(feature)) continue;
      const geometry = feature['geometry'];
      const properties = feature['properties'];
      if (!isRecord(geometry) || !isRecord(properties)) continue;
      const center = featurePoint(geometry);
      if (!center) continue;
      places.push(this._placeOf(properties, center));
    }
    return places;
  }

  private _bestAddress(body: string): Place | undefined {
    const features = decodeFeatures(body);
    if (!features) return undefined;
    for (const feature of features) {
      if (!isRecord(feature)) continue;
      const geometry = feature['geometry'];
      const properties = feature['properties'];
      if (!isRecord(properties) || !isRecord(geometry)) continue;
      const osmKey = properties['osm_key'];
      if (typeof osmKey === 'string' && REVERSE_SKIPPED_OSM_KEYS.has(osmKey)) continue;
      const center = featurePoint(geometry);
      if (!center) continue;
      return this._placeOf(properties, center);
    }
    return undefined;
  }

  private _placeOf(properties: JsonRecord, center: LatLng): Place {
    const address = this._address(properties);
    return { name: this._name(properties, address), address, center };
  }

  /** House number, street, city and postcode, those present and not empty, joined with ", ". */
  private _address(properties: JsonRecord): string | undefined {
    const parts = ['housenumber', 'street', 'city', 'postcode']
      .map((key) => propertyText(properties, key))
      .filter((part): part is string => part !== undefined);
    return parts.length > 0 ? parts.join(', ') : undefined;
  }

  /** The feature's own name, else its street, else its city, else the address line, else "?". */
  private _name(properties: JsonRecord, address: string | undefined): string {
    for (const key of ['name', 'street', 'city']) {
      const text = propertyText(properties, key);
      if (text !== undefined) return text;
    }
    return address ?? '?';
  }
}
