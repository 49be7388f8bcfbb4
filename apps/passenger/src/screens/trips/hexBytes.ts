/** A pair of characters in a signed blob that is not hexadecimal. */
export class HexDecodeError extends Error {
  override readonly name = 'HexDecodeError';

  constructor(readonly offset: number) {
    super(`signedBlob: characters at ${offset} are not hexadecimal`);
  }
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/**
 * The bytes of a hex text, two digits per byte. A trailing odd character is ignored, as the service's
 * older blobs may carry one; a pair that is not hexadecimal throws `HexDecodeError`.
 */
export function hexToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(Math.floor(text.length / 2));
  for (let i = 0; i < bytes.length; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    if (!HEX_PAIR.test(pair)) throw new HexDecodeError(2 * i);
    bytes[i] = parseInt(pair, 16);
  }
  return bytes;
}
