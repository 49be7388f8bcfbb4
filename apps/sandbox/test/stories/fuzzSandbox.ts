// The sandbox in a process of its own for the fuzz test: an uncaught exception ends this process,
// which the test sees. Prints one JSON line with what the fuzzer needs, and ends with its stdin.
import { assembleRideBidRecord, bytesToHex, generateIdentity, rideBidUnsigned, sign } from '@quillora/core';
import { auctionArea } from '../../src/areas/auction';
import { startSandbox } from '../../src/server';

const sandbox = await startSandbox({ port: 0, log: () => undefined });
const passenger = await generateIdentity();
const args = [passenger.publicKeyHex, 'u99zp4', 'u99zr1', 1500, 'EUR', ['cash'], Date.now(), 70_000] as const;
const unsigned = await rideBidUnsigned(...args);
const bid = await assembleRideBidRecord(
  ...args,
  await sign(passenger.secretHex, 'rideBid', unsigned.signingPayload),
);

process.stdout.write(
  `${JSON.stringify({
    port: sandbox.port,
    token: sandbox.ctx.sessions.issue(passenger.publicKeyHex).token,
    passengerPk: passenger.publicKeyHex,
    bidHex: bytesToHex(bid.bytes),
    drivers: auctionArea(sandbox.ctx).fleet.drivers.map((driver) => driver.pk),
  })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => void sandbox.close().finally(() => process.exit(0)));
