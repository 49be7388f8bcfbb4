/** A relay message could not be written from the input given: `field` names the input at fault. */
export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
  constructor(
    readonly field: string,
    readonly detail: string,
  ) {
    super(`${field}: ${detail}`);
  }
}
