/*
 * Holds the chosen language in memory, tells listeners when it changes and passes each change to a
 * store. A change from the interface goes through `setLocale`, which doesn't wait for the save; a
 * saved choice comes in through `restore`, which notifies but doesn't write back. Store failures
 * end up in the debug log, so neither path fails because of them.
 */
import { ChangeNotifier } from '../clock/notifier';
import { errorText } from '../net/http';
import { isSupportedLanguage, type AppLanguage } from './language';
import type { LocaleStore } from './localeStore';

export type DebugLog = (line: string) => void;

/** The passenger's explicit language choice; none (`undefined`) follows the device language. */
export class LocaleController extends ChangeNotifier {
  private _choice: AppLanguage | undefined = undefined;

  constructor(
    readonly store: LocaleStore,
    private readonly _debugLog: DebugLog = (line) => console.debug(line),
  ) {
    super();
  }

  get choice(): AppLanguage | undefined {
    return this._choice;
  }

  _isSupported(language: string): boolean {
    return isSupportedLanguage(language);
  }

  /** Notifies first and saves afterwards, so the interface switches whatever becomes of the save. */
  setLocale(language: string | undefined): void {
    // `undefined` passes this check because it means a return to the device language; an
    // unsupported code leaves the choice as it was.
    if (language !== undefined && !this._isSupported(language)) return;
    const next = language as AppLanguage | undefined;
    if (next === this._choice) return;
    this._choice = next;
    this.notifyListeners();
    let pending: Promise<void>;
    try {
      pending = this.store.save(next);
    } catch (error) {
      // Turns a synchronous throw from `save` into a rejection, so both kinds of failure reach the
      // one handler below.
      pending = Promise.reject(error);
    }
    pending.catch((error: unknown) =>
      this._debugLog(`LocaleStore.save failed (non-blocking): ${errorText(error)}`),
    );
  }

  async restore(): Promise<void> {
    let stored: AppLanguage | undefined;
    try {
      stored = await this.store.load();
    } catch (error) {
      this._debugLog(`LocaleStore.load failed (non-blocking): ${errorText(error)}`);
      return;
    }
    if (stored === undefined || stored === this._choice) return;
    this._choice = stored;
    this.notifyListeners();
  }
}
