import type { Clock } from '@quillora/client';
import { whenIdleAfterLoad } from '../platform/idle';

/**
 * The order of a cold start's fetches: the shell; then, once it is painted and the device is idle, the code
 * a tap on the destination chip opens (the address entry page); only after that, and a quiet moment for
 * the passenger's first tap, the rest (the map, the other tabs, later order steps, the service worker's
 * precache), so that none of it competes with taking a destination. Selecting another tab hurries it.
 */
export class StartupOrder {
  readonly settled: Promise<void>;
  private _begin: (() => void) | undefined;
  private _release: (() => void) | undefined;

  constructor(
    loadNextStep: () => Promise<unknown>,
    idle: (work: () => void) => void,
    quiet?: { clock: Clock; ms: number },
  ) {
    this.settled = new Promise<void>((resolve) => {
      this._release = () => {
        this._release = undefined;
        resolve();
      };
      this._begin = () => {
        this._begin = undefined;
        idle(() => {
          // A failed fetch (offline) only ends the wait: the tap asks for the page again.
          void loadNextStep()
            .catch(() => undefined)
            .finally(() => {
              if (quiet) quiet.clock.schedule(quiet.ms, () => idle(() => this._release?.()));
              else idle(() => this._release?.());
            });
        });
      };
    });
  }

  /** Resolves once the next step's code is in and the quiet moment is over; asking starts it. */
  whenSettled(): Promise<void> {
    this._begin?.();
    return this.settled;
  }

  /** The passenger asked for something the rest holds: no more waiting. */
  hurry(): void {
    this._begin = undefined;
    this._release?.();
  }
}

// Until the app's entry names the next step there is none (tests of single screens).
let startup = new StartupOrder(() => Promise.resolve(), whenIdleAfterLoad);

/** The app's entry names the code the first tap needs and the quiet moment after it. */
export function configureStartup(nextStep: () => Promise<unknown>, clock: Clock, quietMs: number): void {
  startup = new StartupOrder(nextStep, whenIdleAfterLoad, { clock, ms: quietMs });
}

export function orderScreenSettled(): Promise<void> {
  return startup.whenSettled();
}

export function hurryStartup(): void {
  startup.hurry();
}

/** Runs `work` once the start has settled, without starting it. */
export function afterOrderScreenSettled(work: () => void): void {
  void startup.settled.then(work);
}
