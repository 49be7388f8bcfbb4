/*
 * Feeds `readRelayFrame` 3000 generated texts and checks that it returns instead of throwing, and
 * that a result of type `relay` carries a string `from` and `payload`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readRelayFrame } from '../../src/ws';

const frameTypes = fc.constantFrom(
  'bound',
  'bid',
  'relay',
  'offer',
  'answer',
  'ice_candidate',
  'error',
  'echo',
  'other',
);
/**
 * Only `type` is required, so the other keys may be absent or hold any JSON value; these
 * near-valid objects reach field checks that random text would seldom get to.
 */
const frameLike = fc
  .record(
    {
      type: fc.oneof(frameTypes, fc.jsonValue()),
      pk: fc.jsonValue(),
      bid: fc.jsonValue(),
      from: fc.oneof(fc.string(), fc.jsonValue()),
      payload: fc.oneof(fc.string(), fc.jsonValue()),
      reason: fc.oneof(fc.string(), fc.jsonValue()),
    },
    { requiredKeys: ['type'] },
  )
  .map((frame) => JSON.stringify(frame));

describe('readRelayFrame', () => {
  it('never throws on random texts, JSON and frame-shaped objects with arbitrary fields', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), frameLike), (text) => {
        const frame = readRelayFrame(text);
        if (frame?.type === 'relay') {
          expect(typeof frame.from).toBe('string');
          expect(typeof frame.payload).toBe('string');
        }
      }),
      { numRuns: 3000 },
    );
  });
});
