import { ChangeNotifier, OtpConfirmResult, OtpStartResult, type PaxAccountClient } from '@quillora/client';

/** The one line of feedback under the form; `codeSent` is followed by the address. */
export type AccountNotice =
  | { kind: 'saved' }
  | { kind: 'failure' }
  | { kind: 'codeSent'; email: string }
  | { kind: 'cooldown' }
  | { kind: 'noEmail' }
  | { kind: 'wrongCode' }
  | { kind: 'expired' }
  | { kind: 'tooMany' };

export type AccountClientPort = Pick<
  PaxAccountClient,
  'getProfile' | 'saveProfile' | 'emailVerifyStart' | 'emailVerifyConfirm'
>;

/** What is wrong with an e-mail address as typed; the address itself is sent exactly as typed (trimmed). */
export type EmailProblem = 'invalid';

/** One "@" between a local part and a domain with a dot, no spaces; any script, so "jonas@šaltinis.lt" passes. */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;

export function emailProblem(email: string): EmailProblem | undefined {
  const trimmed = email.trim();
  if (trimmed === '') return undefined;
  return EMAIL_SHAPE.test(trimmed) ? undefined : 'invalid';
}

function noneIfBlank(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The account screen's state and actions. Typing changes the fields without a rebuild; every other change
 * rebuilds, and "Verify email" follows the e-mail field as it was at the last rebuild.
 */
export class AccountController extends ChangeNotifier {
  loading = true;
  emailVerified = false;
  busy = false;
  codeStage = false;
  notice: AccountNotice | undefined = undefined;
  /** Set by a save refused before sending; the e-mail field shows it until the next save. */
  emailError: EmailProblem | undefined = undefined;
  name = '';
  email = '';
  phone = '';
  code = '';
  private _showVerify = false;
  private _closed = false;

  constructor(private readonly _client: AccountClientPort) {
    super();
  }

  get showVerify(): boolean {
    return this._showVerify;
  }

  /** Called once when the screen first attaches. */
  async open(): Promise<void> {
    const profile = await this._client.getProfile();
    if (this._closed) return;
    if (profile) {
      if (this.email === '' && profile.email !== undefined) this.email = profile.email;
      if (this.phone === '' && profile.phone !== undefined) this.phone = profile.phone;
      if (this.name === '' && profile.name !== undefined) this.name = profile.name;
      this.emailVerified = profile.emailVerified;
    }
    this.loading = false;
    this._rebuild();
  }

  async _save(): Promise<void> {
    this.emailError = emailProblem(this.email);
    if (this.emailError) {
      this.notice = undefined;
      this._rebuild();
      return;
    }
    await this._request(
      () =>
        this._client.saveProfile(noneIfBlank(this.email), noneIfBlank(this.name), noneIfBlank(this.phone)),
      (result) => {
        if (!result) {
          this.notice = { kind: 'failure' };
          return;
        }
        this.emailVerified = result.emailVerified;
        this.notice = { kind: 'saved' };
      },
    );
  }

  async _startVerify(): Promise<void> {
    await this._request(
      () => this._client.emailVerifyStart(),
      (result) => {
        switch (result) {
          case OtpStartResult.sent:
            this.codeStage = true;
            this.notice = { kind: 'codeSent', email: this.email.trim() };
            break;
          case OtpStartResult.alreadyVerified:
            this.emailVerified = true;
            break;
          case OtpStartResult.cooldown:
            this.notice = { kind: 'cooldown' };
            break;
          case OtpStartResult.noEmail:
            this.notice = { kind: 'noEmail' };
            break;
          case OtpStartResult.unavailable:
          case OtpStartResult.transport:
            this.notice = { kind: 'failure' };
            break;
        }
      },
    );
  }

  async _confirm(): Promise<void> {
    await this._request(
      () => this._client.emailVerifyConfirm(this.code.trim()),
      (result) => {
        switch (result) {
          case OtpConfirmResult.OtpVerified:
            this.emailVerified = true;
            this.codeStage = false;
            this.code = '';
            // The verified line under the field says it; a notice would say it a second time.
            this.notice = undefined;
            break;
          case OtpConfirmResult.OtpWrong:
            this.notice = { kind: 'wrongCode' };
            break;
          case OtpConfirmResult.OtpExpired:
            this.codeStage = false;
            this.notice = { kind: 'expired' };
            break;
          case OtpConfirmResult.OtpTooMany:
            this.codeStage = false;
            this.notice = { kind: 'tooMany' };
            break;
          case OtpConfirmResult.OtpConfirmTransport:
            this.notice = { kind: 'failure' };
            break;
        }
      },
    );
  }

  /** The screen closed: results that arrive later are dropped. */
  close(): void {
    this._closed = true;
    this.dispose();
  }

  /** One button's request: busy while it runs; its result is applied only while the screen is open. */
  private async _request<T>(call: () => Promise<T>, apply: (result: T) => void): Promise<void> {
    this.busy = true;
    this._rebuild();
    const result = await call();
    if (this._closed) return;
    this.busy = false;
    apply(result);
    this._rebuild();
  }

  private _rebuild(): void {
    // In code stage "Resend code" is the one way to ask for a code.
    this._showVerify = !this.emailVerified && !this.codeStage && this.email.trim() !== '';
    this.notifyListeners();
  }
}
