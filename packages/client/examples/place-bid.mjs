import { Agent } from 'undici';
import { CoreLib, NativeCoreService } from '@quillora/core';
import { ApiConfig, cellOf, MemorySecretStore, NetworkAuctionBackendFactory, PassengerKeyService, SystemClock } from '@quillora/client';
import { IoWsChannelFactory, UndiciHttpClient } from '@quillora/client/node';

await CoreLib.init();
const core = new NativeCoreService();
const http = new Agent();
const backend = await new NetworkAuctionBackendFactory({
  config: new ApiConfig(process.env.QUILLORA_URL ?? 'http://127.0.0.1:8080'),
  keys: new PassengerKeyService(core, new MemorySecretStore()),
  clock: new SystemClock({ now: Date.now, setTimeout, clearTimeout }),
  core,
  channels: new IoWsChannelFactory(),
  httpClients: () => new UndiciHttpClient(http),
}).connect();

// A signed bid of 15.00 EUR, open for 70 s, from Gedimino pr. 9 to Ozo g. 25 in Vilnius, paid in cash.
const from = { lat: 54.6872, lng: 25.2797 };
const to = { lat: 54.6951, lng: 25.2925 };
const { bidIdHex, outcome } = await backend.submitBid(1500, 'EUR', 70_000, 'Gedimino pr. 9', cellOf(from.lat, from.lng),
  { from, to, note: '' }, ['cash'], 'Ozo g. 25', cellOf(to.lat, to.lng));
console.log(`bid ${bidIdHex.slice(0, 16)}…: ${outcome.kind}`);

// Drivers answer over the relay; the agent checks each offer's signature and ranks them, best first.
let offers = backend.rankSnapshot(bidIdHex);
while (offers.length === 0) {
  await new Promise((resolve) => setTimeout(resolve, 200));
  offers = backend.rankSnapshot(bidIdHex);
}
console.log(`best offer: ${offers[0].amountMinor} ${offers[0].currency}, pick-up in ${offers[0].etaS} s`);
await backend.retractBid(bidIdHex);
await backend.dispose();
await http.close();
