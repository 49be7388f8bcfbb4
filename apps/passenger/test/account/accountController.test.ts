/*
 * Drives AccountController through an in-memory client port, covering loading, saving and e-mail
 * verification without a network. Tests set the controller's public fields as a form would, call
 * its underscore-named actions directly and then read back the notice, the flags and the recorded
 * requests. The load comes first where a test goes through `opened`, and the outcome tables
 * override a single port method to supply the result under test. Two tests hold a promise open by
 * hand, to act on the controller while a request is still running.
 */
import { describe, expect, it } from 'vitest';
import { OtpConfirmResult, OtpStartResult, flushMicrotasks, type PaxProfile } from '@quillora/client';
import { AccountController, emailProblem, type AccountClientPort } from '../../src/account/accountController';

const verifiedProfile: PaxProfile = {
  email: 'ona@example.lt',
  phone: undefined,
  name: 'Ona',
  emailVerified: true,
};

/**
 * The defaults describe an account with no profile whose requests succeed. Overrides are spread
 * last, so a test replaces just the methods it names; a replaced `saveProfile` no longer records
 * into `saves`.
 */
function fakeClient(overrides: Partial<AccountClientPort> = {}) {
  const saves: unknown[][] = [];
  const client: AccountClientPort = {
    getProfile: async () => undefined,
    saveProfile: async (...args) => {
      // Recorded as the raw argument list, so the tests also pin the order e-mail, name, phone and
      // that blanks arrive as undefined.
      saves.push(args);
      return { email: args[0], name: args[1], phone: args[2], emailVerified: false };
    },
    emailVerifyStart: async () => OtpStartResult.sent,
    emailVerifyConfirm: async () => OtpConfirmResult.OtpVerified,
    ...overrides,
  };
  return { client, saves };
}

/**
 * Waits for the load to finish, so a late profile answer cannot fill fields that the test sets
 * afterwards.
 */
async function opened(overrides: Partial<AccountClientPort> = {}) {
  const { client, saves } = fakeClient(overrides);
  const controller = new AccountController(client);
  await controller.open();
  return { controller, saves };
}

describe('AccountController', () => {
  it('fills only the fields still empty when the profile loads, and takes the verified flag', async () => {
    // The executor of a promise runs at once, so `answer` becomes the real resolver as soon as
    // `getProfile` is called. `open` has to make that call before it first yields; otherwise the
    // placeholder would be called and `opening` would never settle.
    let answer: (profile: PaxProfile) => void = () => undefined;
    const controller = new AccountController(
      fakeClient({ getProfile: () => new Promise((resolve) => (answer = resolve)) }).client,
    );
    const opening = controller.open();
    // Typed while the load is pending: the profile's own name 'Ona' must not replace it, while the
    // untouched e-mail is filled in.
    controller.name = 'Typed';
    answer(verifiedProfile);
    await opening;
    expect([controller.name, controller.email, controller.emailVerified, controller.loading]).toEqual([
      'Typed',
      'ona@example.lt',
      true,
      false,
    ]);
  });

  it('saves trimmed fields, blanks as none, and shows "Verify email" only after the next rebuild', async () => {
    const { controller, saves } = await opened();
    controller.email = '  ona@example.lt ';
    controller.name = '   ';
    // An address that is typed but not yet saved does not offer verification; the same check turns
    // true after the save below.
    expect(controller.showVerify).toBe(false);
    await controller._save();
    expect(saves).toEqual([['ona@example.lt', undefined, undefined]]);
    expect(controller.notice).toEqual({ kind: 'saved' });
    expect(controller.showVerify).toBe(true);
  });

  // An empty address is no problem, since the e-mail may be left out. Non-ASCII domains and plus
  // tags pass, while a missing dot in the domain, a space, a doubled @, an empty local part and an
  // empty domain label are refused.
  it.each([
    ['jonas@šaltinis.lt', undefined],
    ['ona.onaite+trips@mail.example.lt', undefined],
    ['', undefined],
    ['ona@example', 'invalid'],
    ['ona example@mail.lt', 'invalid'],
    ['ona@@mail.lt', 'invalid'],
    ['@mail.lt', 'invalid'],
    ['ona@mail..lt', 'invalid'],
  ])('checks the e-mail %j before sending', (email, problem) => {
    expect(emailProblem(email)).toBe(problem);
  });

  it('refuses a malformed e-mail without a request, and sends an international one as typed', async () => {
    const { controller, saves } = await opened();
    controller.email = 'ona@example';
    await controller._save();
    // The refusal happens before the client is reached, and shows as a field error rather than a
    // notice.
    expect(saves).toEqual([]);
    expect([controller.emailError, controller.notice, controller.busy]).toEqual([
      'invalid',
      undefined,
      false,
    ]);

    controller.email = 'jonas@šaltinis.lt';
    await controller._save();
    // A single entry proves that the refused attempt left no request behind, and the domain goes
    // out unconverted.
    expect(saves).toEqual([['jonas@šaltinis.lt', undefined, undefined]]);
    expect([controller.emailError, controller.notice]).toEqual([undefined, { kind: 'saved' }]);
  });

  it('offers one way to ask for a code: "Verify email" gives way to "Resend code" in code stage', async () => {
    const { controller } = await opened();
    controller.email = 'ona@example.lt';
    await controller._save();
    expect(controller.showVerify).toBe(true);
    await controller._startVerify();
    expect([controller.codeStage, controller.showVerify]).toEqual([true, false]);
  });

  it('a failed save says so and keeps the fields', async () => {
    // The port reports a failed save by answering undefined, not by throwing.
    const { controller } = await opened({ saveProfile: async () => undefined });
    controller.email = 'x@y.lt';
    await controller._save();
    expect(controller.notice).toEqual({ kind: 'failure' });
    expect(controller.email).toBe('x@y.lt');
  });

  // Only `sent` opens the code stage. `alreadyVerified` sets the flag without a code, and
  // `unavailable` and `transport` both end in the same general failure.
  it.each([
    [
      OtpStartResult.sent,
      { codeStage: true, emailVerified: false, notice: { kind: 'codeSent', email: 'ona@example.lt' } },
    ],
    [OtpStartResult.alreadyVerified, { codeStage: false, emailVerified: true, notice: { kind: 'saved' } }],
    [OtpStartResult.cooldown, { codeStage: false, emailVerified: false, notice: { kind: 'cooldown' } }],
    [OtpStartResult.noEmail, { codeStage: false, emailVerified: false, notice: { kind: 'noEmail' } }],
    [OtpStartResult.unavailable, { codeStage: false, emailVerified: false, notice: { kind: 'failure' } }],
    [OtpStartResult.transport, { codeStage: false, emailVerified: false, notice: { kind: 'failure' } }],
  ])('asking for a code: %s', async (result, expected) => {
    const { controller } = await opened({ emailVerifyStart: async () => result });
    // The surrounding spaces are deliberate: the codeSent notice has to name the trimmed address.
    controller.email = ' ona@example.lt ';
    await controller._save();
    await controller._startVerify();
    expect({
      codeStage: controller.codeStage,
      emailVerified: controller.emailVerified,
      notice: controller.notice,
    }).toEqual(expected);
    expect(controller.busy).toBe(false);
  });

  // A wrong code or a transport failure keeps the code stage, so the passenger can try again; an
  // expired code or too many tries leave it. Only success empties the code field and the notice.
  it.each([
    [OtpConfirmResult.OtpVerified, { codeStage: false, emailVerified: true, code: '', notice: undefined }],
    [
      OtpConfirmResult.OtpWrong,
      { codeStage: true, emailVerified: false, code: ' 123456 ', notice: { kind: 'wrongCode' } },
    ],
    [
      OtpConfirmResult.OtpExpired,
      { codeStage: false, emailVerified: false, code: ' 123456 ', notice: { kind: 'expired' } },
    ],
    [
      OtpConfirmResult.OtpTooMany,
      { codeStage: false, emailVerified: false, code: ' 123456 ', notice: { kind: 'tooMany' } },
    ],
    [
      OtpConfirmResult.OtpConfirmTransport,
      { codeStage: true, emailVerified: false, code: ' 123456 ', notice: { kind: 'failure' } },
    ],
  ])('confirming a code: %s', async (result, expected) => {
    const codes: string[] = [];
    const { controller } = await opened({
      emailVerifyConfirm: async (code) => {
        codes.push(code);
        return result;
      },
    });
    controller.email = 'ona@example.lt';
    await controller._startVerify();
    // The client must receive '123456', while the field keeps its spaces in the rows that do not
    // succeed.
    controller.code = ' 123456 ';
    await controller._confirm();
    expect(codes).toEqual(['123456']);
    expect({
      codeStage: controller.codeStage,
      emailVerified: controller.emailVerified,
      code: controller.code,
      notice: controller.notice,
    }).toEqual(expected);
  });

  it('is busy while a request runs, and drops a result that arrives after closing', async () => {
    let answer: (result: OtpStartResult) => void = () => undefined;
    const { controller } = await opened({
      emailVerifyStart: () => new Promise((resolve) => (answer = resolve)),
    });
    const running = controller._startVerify();
    // Read before anything is awaited, so the flag has to be set synchronously when the action
    // starts.
    expect(controller.busy).toBe(true);
    controller.close();
    // A `sent` result would normally open the code stage; since the controller was closed first,
    // it must change nothing.
    answer(OtpStartResult.sent);
    await running;
    await flushMicrotasks();
    expect(controller.codeStage).toBe(false);
  });
});
