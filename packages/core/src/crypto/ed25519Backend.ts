/** Pure Ed25519 over raw 32-byte seeds and public keys. */
export interface Ed25519Backend {
  readonly name: 'webcrypto' | 'noble';
  publicKey(seed: Uint8Array): Promise<Uint8Array>;
  sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}
