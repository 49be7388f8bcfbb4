/*
 * Checks that `WsInbound` buffers what arrives before a listener exists and hands it over during
 * `listen`, ignoring anything after the first end.
 */
import { describe, expect, it } from 'vitest';
import { WsInbound } from '../../src/ws';

describe('WsInbound', () => {
  it('holds frames and the end that arrive before the listener, then delivers them in order, once', async () => {
    const inbound = new WsInbound();
    const seen: string[] = [];
    inbound.frame('bound');
    inbound.frame('relay');
    inbound.end('closed 1006');
    inbound.frame('after the end');
    inbound.end('twice');
    // Resolves although nobody listens yet, so the end is known before it is delivered.
    await inbound.whenEnded();
    inbound.listen({ frame: (text) => seen.push(text), end: (reason) => seen.push(`end:${reason}`) });
    expect(seen).toEqual(['bound', 'relay', 'end:closed 1006']);
    expect(() => inbound.listen({ frame: () => undefined, end: () => undefined })).toThrow();
  });
});
