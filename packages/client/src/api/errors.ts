/** A call made in a state that does not allow it, or a server answer the client cannot use. */
export class StateError extends Error {
  override readonly name: string = 'StateError';
}
