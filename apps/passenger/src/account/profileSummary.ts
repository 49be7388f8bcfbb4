import { ChangeNotifier, type PaxAccountClient, type PaxProfile } from '@quillora/client';
import type { SettlementRailFfi } from '@quillora/core';
import { TripPrefs, type TripPrefsStore } from '../prefs/tripPrefs';

export type ProfileReader = Pick<PaxAccountClient, 'getProfile'>;

/** What the account said, as the profile's header shows it. */
export type AccountState =
  | { kind: 'loading' }
  /** The service could not be asked: the header offers the account page without claiming anything. */
  | { kind: 'unknown' }
  | { kind: 'noEmail' }
  | { kind: 'email'; email: string; verified: boolean };

/**
 * The head of the Profile tab: the account's e-mail and whether it is verified, and the payment
 * preference. Read on `refresh()`, which the tab calls when it is shown and when a page opened from it
 * closes, so a change made on the account page shows at once.
 */
export class ProfileSummary extends ChangeNotifier {
  account: AccountState = { kind: 'loading' };
  rails: readonly SettlementRailFfi[] = TripPrefs.defaults.rails;
  private _generation = 0;
  private _closed = false;

  constructor(
    private readonly _reader: ProfileReader,
    private readonly _prefs: TripPrefsStore | undefined,
  ) {
    super();
  }

  async refresh(): Promise<void> {
    const generation = ++this._generation;
    const [profile, prefs] = await Promise.all([
      this._reader.getProfile().catch((): PaxProfile | undefined => undefined),
      this._prefs?.load().catch(() => undefined),
    ]);
    // A later refresh has the newer answer.
    if (this._closed || generation !== this._generation) return;
    this.account = accountState(profile);
    if (prefs) this.rails = prefs.rails;
    this.notifyListeners();
  }

  close(): void {
    this._closed = true;
  }
}

function accountState(profile: PaxProfile | undefined): AccountState {
  if (!profile) return { kind: 'unknown' };
  const email = profile.email?.trim();
  if (!email) return { kind: 'noEmail' };
  return { kind: 'email', email, verified: profile.emailVerified };
}
