import {
  CURRENT_FIX_LIMIT_MS,
  LatLng,
  LocationPermission,
  StreamChannel,
  distanceMeters,
  permissionAllowsPosition,
  type Clock,
  type LocationSource,
  type SingleStream,
  type TimerTask,
} from '@quillora/client';

/** The part of a position report that is read. */
export interface PositionReport {
  readonly coords: { readonly latitude: number; readonly longitude: number };
}

export interface PositionFailure {
  readonly code: number;
  readonly message: string;
}

/** The part of the page's `navigator.geolocation` in use. */
export interface GeolocationPort {
  getCurrentPosition(
    success: (position: PositionReport) => void,
    failure?: (error: PositionFailure) => void,
    options?: PositionOptions,
  ): void;
  watchPosition(
    success: (position: PositionReport) => void,
    failure?: (error: PositionFailure) => void,
    options?: PositionOptions,
  ): number;
  clearWatch(watchId: number): void;
}

/** The part of the page's `navigator.permissions` in use. */
export interface PermissionsPort {
  query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: PermissionState }>;
}

/** The error code a refused permission is reported with. */
const PERMISSION_DENIED = 1;

function browserGeolocation(): GeolocationPort | null {
  return typeof navigator === 'undefined' ? null : (navigator.geolocation ?? null);
}

function browserPermissions(): PermissionsPort | null {
  return typeof navigator === 'undefined' ? null : (navigator.permissions ?? null);
}

function pointOf(position: PositionReport): LatLng {
  return new LatLng(position.coords.latitude, position.coords.longitude);
}

/**
 * The device position over the page's geolocation service. A page without geolocation counts as
 * a switched-off service. A page can only ask for the permission by requesting a position, so the
 * one prompt is a position request; a page without the Permissions API is asked that way every time.
 */
export class DeviceLocationSource implements LocationSource {
  constructor(
    private readonly _clock: Clock,
    private readonly _geolocation: GeolocationPort | null = browserGeolocation(),
    private readonly _permissions: PermissionsPort | null = browserPermissions(),
  ) {}

  /** The 8-s limit runs from the call: an undecided permission's prompt is part of it. */
  async current(): Promise<LatLng | undefined> {
    const deadline = this._clock.nowMs() + CURRENT_FIX_LIMIT_MS;
    const fix = (async () => {
      const geolocation = await this._accessibleGeolocation();
      const left = deadline - this._clock.nowMs();
      return geolocation && left > 0 ? await this._fixWithin(geolocation, left) : undefined;
    })().catch(() => undefined);
    let timer: TimerTask | undefined;
    const limit = new Promise<undefined>((resolve) => {
      timer = this._clock.schedule(CURRENT_FIX_LIMIT_MS, () => resolve(undefined));
    });
    try {
      return await Promise.race([fix, limit]);
    } finally {
      timer?.cancel();
    }
  }

  positions(distanceFilterM: number): SingleStream<LatLng> {
    let watchId: number | undefined;
    let cancelled = false;
    const channel = new StreamChannel<LatLng>(() => {
      cancelled = true;
      if (watchId !== undefined) this._geolocation?.clearWatch(watchId);
    });
    const filterM = Number.isFinite(distanceFilterM) ? Math.max(0, Math.round(distanceFilterM)) : 0;
    void this._accessibleGeolocation().then(
      (geolocation) => {
        if (cancelled) return;
        if (!geolocation) return channel.close();
        // The page reports every fix; the filter keeps those at least `filterM` from the last one passed on.
        let lastSent: LatLng | undefined;
        try {
          watchId = geolocation.watchPosition(
            (position) => {
              const point = pointOf(position);
              if (lastSent) {
                const moved = distanceMeters(
                  lastSent.latitude,
                  lastSent.longitude,
                  point.latitude,
                  point.longitude,
                );
                if (moved < filterM) return;
              }
              lastSent = point;
              channel.add(point);
            },
            (error) => channel.addError(error),
            { enableHighAccuracy: true, maximumAge: 0 },
          );
        } catch {
          channel.close();
        }
      },
      () => channel.close(),
    );
    return channel.stream;
  }

  /** The service when it is on and the permission allows positions (after one prompt if undecided). */
  private async _accessibleGeolocation(): Promise<GeolocationPort | undefined> {
    const geolocation = this._geolocation;
    if (!geolocation) return undefined;
    let permission = await this._permission();
    if (permission === LocationPermission.denied) permission = await this._ask(geolocation);
    return permissionAllowsPosition(permission) ? geolocation : undefined;
  }

  private async _permission(): Promise<LocationPermission> {
    if (!this._permissions) return LocationPermission.denied;
    const { state } = await this._permissions.query({ name: 'geolocation' });
    if (state === 'granted') return LocationPermission.whileInUse;
    return state === 'denied' ? LocationPermission.deniedForever : LocationPermission.denied;
  }

  /** A position request shows the prompt; its outcome tells the answer. */
  private _ask(geolocation: GeolocationPort): Promise<LocationPermission> {
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(LocationPermission.whileInUse),
        (error) =>
          resolve(
            error.code === PERMISSION_DENIED ? LocationPermission.denied : LocationPermission.whileInUse,
          ),
        { enableHighAccuracy: false, maximumAge: Infinity },
      );
    });
  }

  private _fixWithin(geolocation: GeolocationPort, limitMs: number): Promise<LatLng | undefined> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (point: LatLng | undefined) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(point);
      };
      const timer = this._clock.schedule(limitMs, () => finish(undefined));
      try {
        geolocation.getCurrentPosition(
          (position) => finish(pointOf(position)),
          () => finish(undefined),
          { enableHighAccuracy: true, maximumAge: 0, timeout: limitMs },
        );
      } catch {
        finish(undefined);
      }
    });
  }
}
