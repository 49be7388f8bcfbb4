import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../src/hex';

describe('hex', () => {
  it('round-trips every byte value and reads either case', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToHex(all);
    expect(text).toMatch(/^[0-9a-f]{512}$/);
    expect(hexToBytes(text)).toEqual(all);
    expect(hexToBytes(text.toUpperCase())).toEqual(all);
    expect(hexToBytes('')).toEqual(new Uint8Array());
  });

  it.each([
    ['an odd number of digits', 'abc'],
    ['a letter past f', '0g'],
    ['a space', ' 0'],
    ['a 0x prefix', '0x00'],
    ['non-ASCII digits', '٠٠'],
    // Its code's low seven bits are those of '0': a table indexed without a range check would take it.
    ['a character beyond ASCII that masks to a digit', '\u01300'],
  ])('refuses %s', (_name, text) => {
    expect(hexToBytes(text)).toBeNull();
  });
});
