// The passengers of the storage bench, in a thread of their own so that their signing and HTTP work
// does not run on the sandbox's event loop: each loop is a new passenger that logs in, bids, and commits
// with its own driver; the main thread ends each trip at once, so that the driver is free again.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import {
  assembleCommitRecord,
  assembleRideBidRecord,
  commitSigningPayload,
  generateIdentity,
  rideBidUnsigned,
  sign,
} from '@quillora/core';

const { url, drivers } = workerData as { url: string; drivers: Array<{ pk: string; secret: string }> };
const utf8 = new TextEncoder();
let running = false;
let acks: number[] = [];

/** A new passenger logs in, bids, and commits with a free driver; yields the push-to-answer time. */
async function loginAndCommit(driver: { pk: string; secret: string }): Promise<number> {
  const me = await generateIdentity();
  const challenge = (await (await fetch(`${url}/v1/auth/challenge`, { method: 'POST' })).json()) as {
    nonce: string;
  };
  const sig = await sign(me.secretHex, 'authChallenge', utf8.encode(challenge.nonce));
  const verify = await fetch(`${url}/v1/auth/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pk: me.publicKeyHex, nonce: challenge.nonce, sig }),
  });
  const token = ((await verify.json()) as { session_token: string }).session_token;
  const t = Date.now();
  const bidArgs = [me.publicKeyHex, 'u99zp4', 'u99zr1', 1500, 'EUR', ['cash'], t, 70_000] as const;
  const unsigned = await rideBidUnsigned(...bidArgs);
  const bid = await assembleRideBidRecord(
    ...bidArgs,
    await sign(me.secretHex, 'rideBid', unsigned.signingPayload),
  );
  await fetch(`${url}/v1/match/bid`, {
    method: 'POST',
    headers: { 'content-type': 'application/cbor', authorization: `Bearer ${token}` },
    body: Buffer.from(bid.bytes),
  });
  const terms = [
    unsigned.bidIdHex,
    driver.pk,
    me.publicKeyHex,
    'u99zp4',
    'u99zr1',
    1500,
    'EUR',
    'cash',
    t,
  ] as const;
  const payload = await commitSigningPayload(...terms);
  const record = await assembleCommitRecord(
    ...terms,
    await sign(driver.secret, 'commit', payload),
    await sign(me.secretHex, 'commit', payload),
  );
  const pushed = performance.now();
  const answer = await fetch(`${url}/v1/records`, {
    method: 'POST',
    headers: { 'content-type': 'application/cbor' },
    body: Buffer.from(record.bytes),
  });
  const ackMs = performance.now() - pushed;
  const body = (await answer.json()) as { status?: string };
  if (body.status !== 'accepted') throw new Error(`commit not accepted: ${JSON.stringify(body)}`);
  parentPort!.postMessage({ finished: unsigned.bidIdHex });
  return ackMs;
}

parentPort!.on('message', (message: string) => {
  if (message === 'start') {
    running = true;
    acks = [];
    for (const driver of drivers)
      void (async () => {
        while (running) acks.push(await loginAndCommit(driver));
      })();
  } else if (message === 'stop') {
    running = false;
    // Each loop ends its commit in flight; a commit takes milliseconds.
    setTimeout(() => parentPort!.postMessage({ acks }), 500);
  }
});
