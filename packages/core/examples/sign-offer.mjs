import { AuctionFfiError, assembleOffer, CoreLib, generateIdentity, signOffer } from '@quillora/core';

await CoreLib.init();
const driver = await generateIdentity();
// The id of the passenger's bid the driver answers (from the bid record; any 32 bytes in hex here).
const bidId = 'b1'.repeat(32);

// The driver signs a price (in minor units), a currency and an arrival time in seconds.
const offer = await signOffer(driver.secretHex, bidId, 1450, 'EUR', 240, Date.now());
console.log(`offer of ${offer.amountMinor} ${offer.currency} signed by ${offer.driverPk.slice(0, 16)}…`);

// The passenger checks the offer as it arrived: the driver's key must have signed exactly these terms.
const { driverPk, amountMinor, currency, etaS, t, sig } = offer;
await assembleOffer(driverPk, bidId, amountMinor, currency, etaS, t, sig);
console.log('the signature verifies');

try {
  await assembleOffer(driverPk, bidId, amountMinor - 500, currency, etaS, t, sig);
} catch (error) {
  if (!(error instanceof AuctionFfiError)) throw error;
  console.log(`a lowered price is refused: ${error.message}`);
}
