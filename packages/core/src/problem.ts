import { AuctionFfiError, CryptoFfiError, DocErrorFfi, InvoiceFfiError, TripFfiError } from './errors';

/** What was wrong with an input, before an operation maps it onto its own error enum. */
export type ProblemCategory = 'hex' | 'secret' | 'currency' | 'value';

export class InputProblem extends Error {
  constructor(
    readonly category: ProblemCategory,
    message: string,
  ) {
    super(message);
  }
}

export function problem(category: ProblemCategory, field: string, detail: string): never {
  throw new InputProblem(category, `${field}: ${detail}`);
}

type CoreError = CryptoFfiError | AuctionFfiError | TripFfiError | DocErrorFfi | InvoiceFfiError;

function isCoreError(e: unknown): e is CoreError {
  return (
    e instanceof CryptoFfiError ||
    e instanceof AuctionFfiError ||
    e instanceof TripFfiError ||
    e instanceof DocErrorFfi ||
    e instanceof InvoiceFfiError
  );
}

/**
 * Runs an operation so that it can only fail with a core error: input problems become the operation's own
 * error, and anything unexpected (a decoder library's exception, say) becomes its `encode`-like member.
 */
export async function guarded<T>(
  run: () => T | Promise<T>,
  toError: (category: ProblemCategory, message: string) => CoreError,
): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (isCoreError(e)) throw e;
    if (e instanceof InputProblem) throw toError(e.category, e.message);
    throw toError('value', e instanceof Error ? e.message : String(e));
  }
}

export const auctionError = (category: ProblemCategory, message: string): AuctionFfiError =>
  new AuctionFfiError(
    category === 'hex'
      ? 'badHex'
      : category === 'secret'
        ? 'badSecret'
        : category === 'currency'
          ? 'badCurrency'
          : 'encode',
    message,
  );

export const tripError = (category: ProblemCategory, message: string): TripFfiError | CryptoFfiError =>
  category === 'secret'
    ? new CryptoFfiError('badSecret', message)
    : new TripFfiError(category === 'hex' ? 'badHex' : 'encode', message);

export const invoiceError = (category: ProblemCategory, message: string): InvoiceFfiError | CryptoFfiError =>
  category === 'secret'
    ? new CryptoFfiError('badSecret', message)
    : new InvoiceFfiError(category === 'hex' ? 'badHex' : 'encode', message);

export const cryptoError = (category: ProblemCategory, message: string): CryptoFfiError =>
  new CryptoFfiError(category === 'secret' ? 'badSecret' : 'badHex', message);
