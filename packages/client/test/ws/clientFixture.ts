/*
 * Builds the shared parts of the client tests: a WsClient wired to an in-memory relay, a fake
 * clock and a token refresher that records its calls. Events are collected from before the first
 * connect, so none is missed. Tests call setup and then connect and bind by hand, or take
 * connected for a client that is already bound.
 */
import { FakeClock, flushMicrotasks } from '../../src/clock';
import { MemoryWsRelay, WsClient, type MemoryWsPeer, type WsEvent } from '../../src/ws';

export const DRIVER = 'd1'.repeat(32);
export const PASSENGER = 'a0'.repeat(32);

export function setup(baseUrl = 'https://relay.test') {
  const clock = new FakeClock(1_000_000);
  const relay = new MemoryWsRelay();
  let issued = 0;
  const refreshes: string[] = [];
  const client = new WsClient({
    channels: relay,
    config: { uri: (path) => baseUrl + path },
    clock,
    tokenRefresher: async () => {
      // Numbered tokens let a test tell from an attempt which refresh it followed.
      const token = `fresh-${++issued}`;
      refreshes.push(token);
      return { token };
    },
  });
  const events: WsEvent[] = [];
  client.events.listen((event) => events.push(event));
  const texts = () => events.map(String);
  return { clock, relay, client, events, texts, refreshes };
}

export async function bind(peer: MemoryWsPeer | undefined, pk = PASSENGER): Promise<MemoryWsPeer> {
  if (!peer) throw new Error('no connection');
  peer.pushJson({ type: 'bound', pk });
  await flushMicrotasks();
  return peer;
}

/**
 * Fits peers that received relay frames only, since each frame is parsed and its payload taken
 * unchecked.
 */
export function relayedPayloads(peer: MemoryWsPeer): string[] {
  return peer.received.map((frame) => (JSON.parse(frame) as { payload: string }).payload);
}

/** A client connected and bound as the passenger. */
export async function connected() {
  const parts = setup();
  await parts.client.connect({ token: 't' });
  await flushMicrotasks();
  const peer = await bind(parts.relay.current);
  return { ...parts, peer };
}
