/*
 * Exercises the trip-proof checker by calling `main` with an argument list and a callback that
 * collects its output lines, and once more as a child process through its bin. A genuine proof
 * chain is built once and written to a temporary directory where a test needs a file; a stored
 * version-1 file covers the older format. The expected exit status depends on trust: 0 when the
 * service's key is supplied, 3 when the same kind of file is checked without it, and 2 for
 * unusable arguments or files.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../../cli/verify';
import { publicKeyHex, writeTripProof } from '../../src/index';
import { SECRET } from '../support/fixtures';
import { proofChain, type Chain } from '../support/proofChain';

// The checker as a passenger or anyone else runs it: its words, its arguments, its bin. The tamper table
// holds it to the core's levels and exit statuses.

const here = dirname(fileURLToPath(import.meta.url));
type Json = Record<string, unknown>;

/**
 * Filled once in beforeAll and then just read. The tests share `dir`, and several write the same
 * genuine.json there with the same content.
 */
let genuine: Chain;
let servicePk: string;
let dir: string;

beforeAll(async () => {
  genuine = await proofChain();
  servicePk = await publicKeyHex(SECRET.service);
  dir = mkdtempSync(join(tmpdir(), 'proof-cli-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a version-1 file from before the device record', () => {
  // This file is stored, not generated, so it stays tied to the key derived from SECRET.service.
  // With another secret, `--issuer` would name a key that did not sign its invoice.
  const v1 = join(here, '..', 'support', 'trip-proof-v1.json');

  it('is read and checked, attested for its signed links, with its unsigned parts said', async () => {
    const out: string[] = [];
    expect(await main(['--issuer', servicePk, v1], (l) => out.push(l))).toBe(0);
    const report = out.join('\n');
    expect(report).toContain('ATTESTED');
    // Fixes the wording, the order and the two-space indent of the three unsigned parts; the JSON
    // verdict below names the same three as offers, window and disclosure.
    expect(report).toMatch(
      /Signed by nobody \(a version-1 file\):\n {2}- the list of offers and their arrival times\n {2}- the end of the offer window\n {2}- the driver's name and permit/,
    );
    const json: string[] = [];
    await main(['--issuer', servicePk, '--json', v1], (l) => json.push(l));
    const verdict = JSON.parse(json.join('\n')) as Json;
    // Extra properties in the verdict are tolerated, but arrays must match in length, so exactly
    // one auction entry and these three unsigned parts are expected.
    expect(verdict).toMatchObject({
      level: 'attested',
      version: 1,
      unsigned: ['offers', 'window', 'disclosure'],
      disclosure: { vouchedBy: 'nobody', value: { legalName: 'Jonas Jonaitis' } },
      auction: [{ chosen: true, arrivalVouchedBy: 'nobody' }],
    });
  });

  // The same file that gave 0 with `--issuer` gives 3 here, because a key carried inside the file
  // does not count as trust from whoever runs the check.
  it('trusts no key it carries: its own pinned key does not make the invoice trusted', async () => {
    const out: string[] = [];
    expect(await main([v1], (l) => out.push(l))).toBe(3);
    // `[\s\S]*` also crosses line breaks, so the three statements must appear in this order with
    // any text between them. The key is printed as 64 hex digits, that is 32 bytes.
    expect(out.join('\n')).toMatch(
      /AGREED ONLY[\s\S]*issuer is not trusted[\s\S]*the file says its device trusted [0-9a-f]{64} \(not trusted for that alone\)/,
    );
  });
});

describe('the checker in words', () => {
  it('says what the file shows, who vouches for each part, and what it does not show', async () => {
    const path = join(dir, 'genuine.json');
    writeFileSync(path, writeTripProof(genuine.proof));
    const out: string[] = [];
    expect(await main(['--issuer', servicePk, path], (l) => out.push(l))).toBe(0);
    const report = out.join('\n');
    expect(report).toContain('An order from Gedimino pr. 9 to Oro uostas');
    expect(report).toContain('by the driver Jonas Jonaitis, permit LT-0042');
    expect(report).toMatch(
      /The driver's identity: Jonas Jonaitis, permit LT-0042 — the service's answer, as the passenger's device recorded and signed it; not signed by the driver/,
    );
    expect(report).toMatch(
      /2 offers reached the passenger's device, 2 of them shown — recorded by the passenger's device/,
    );
    // The report must also name what the proof leaves open, so that a reader does not take an
    // attested order for proof of the ride itself.
    for (const absent of ['happened as driven', 'the route', 'the payment itself', 'who sat in the car']) {
      expect(report).toContain(absent);
    }
  });

  // Asking for help is a success, while bad usage and an unreadable file share status 2. f.json is
  // not created here, and the expected words are about the option, not the file.
  it.each([
    [['--help'], 0, /^usage: quillora-verify/],
    [[], 2, /expected exactly one trip-proof file/],
    [['--issuer', 'xyz', 'f.json'], 2, /--issuer: expected 32 bytes/],
    [['--bogus', 'f.json'], 2, /unknown option --bogus/],
    [['/no/such/file.json'], 2, /cannot read/],
  ])('answers %j with exit %i', async (args, code, said) => {
    const out: string[] = [];
    expect(await main(args, (l) => out.push(l))).toBe(code);
    expect(out.join('\n')).toMatch(said);
  });

  it('takes trusted keys from a file, naming a line that is not a key', async () => {
    const path = join(dir, 'genuine.json');
    writeFileSync(path, writeTripProof(genuine.proof));
    const keys = join(dir, 'keys.txt');
    // A line starting with # is skipped, and the key below it is enough for status 0 without
    // `--issuer`.
    writeFileSync(keys, `# the service\n${servicePk}\n`);
    expect(await main(['--trusted-keys', keys, path], () => undefined)).toBe(0);
    writeFileSync(keys, `${servicePk}\nnot a key\n`);
    const out: string[] = [];
    expect(await main(['--trusted-keys', keys, path], (l) => out.push(l))).toBe(2);
    expect(out.join('\n')).toContain('keys.txt:2: expected a key');
  });

  it('runs as the bin from any directory, with its exit status', async () => {
    // The bin as a clone runs it before any build: from the TypeScript sources.
    const bin = [
      '--conditions=@quillora/source',
      '--import',
      pathToFileURL(join(here, '../../../../node_modules/tsx/dist/loader.mjs')).href,
      join(here, '..', '..', 'bin', 'quillora-verify.mjs'),
    ];
    // Starts the same Node executable as the tests, with the system's temporary directory as
    // working directory, so a path resolved against the repository root would fail.
    const run = promisify(execFile);
    const help = await run(process.execPath, [...bin, '--help'], { cwd: tmpdir() });
    expect(help.stdout).toMatch(/^usage: quillora-verify/);
    const path = join(dir, 'genuine.json');
    writeFileSync(path, writeTripProof(genuine.proof));
    // The promisified execFile rejects when the child exits with a non-zero status. Status 3 is
    // expected here, as no trusted key is given, so the catch hands over the error to read its
    // code.
    const agreed = await run(process.execPath, [...bin, path], { cwd: tmpdir() }).catch(
      (e: { code: number }) => e,
    );
    expect(agreed).toMatchObject({ code: 3 });
  });
});
