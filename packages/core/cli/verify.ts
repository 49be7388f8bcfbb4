/*
 * Runs the command-line check from arguments to exit status. `main` parses the options, collects
 * the trusted issuer keys, reads the proof file, has it parsed and checked, and prints the result
 * as text or JSON. Helpers return a string instead of their normal result to signal an error
 * message, and `main` prints it and stops with the unreadable status. Output goes through the
 * `print` callback and the status is returned, so the caller decides where both end up.
 */
import { readFile } from 'node:fs/promises';
import { checkTripProof, ProofFormatError, readTripProof, TrustLevel } from '../src/index';
import { ExitCode, exitCodeOf, jsonVerdict, reportLines, unreadableJson, unreadableLines } from './report';

export { ExitCode } from './report';

export const USAGE = `usage: quillora-verify [--issuer KEY]... [--trusted-keys FILE] [--json] TRIP_PROOF_FILE

Checks a trip-proof file offline, with public keys only, and says what it shows and what it does not.

  --issuer KEY          trust invoices signed by KEY (the service's invoice key, 64 hex digits); may repeat
  --trusted-keys FILE   trust the invoice keys listed in FILE, one per line ("#" starts a comment)
  --json                print the verdict as JSON instead of words
  -h, --help            print this and exit

A key written inside the proof file is never trusted by itself.

Exit status:
  0  attested    every link holds and the invoice is signed by a trusted issuer
  3  agreed      passenger and driver signatures hold, but nothing from the service vouches (what is missing is said)
  1  broken      a link fails
  2  unreadable  not a trip proof, or the arguments or files cannot be used`;

/**
 * Accepts either letter case; both places that use it lower-case the key afterwards, so one key
 * has one spelling.
 */
const KEY_HEX = /^[0-9a-fA-F]{64}$/;

interface Options {
  readonly issuers: string[];
  readonly keyFiles: string[];
  readonly files: string[];
  json: boolean;
  help: boolean;
}

function parseArgs(args: readonly string[]): Options | string {
  const options: Options = { issuers: [], keyFiles: [], files: [], json: false, help: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--issuer') {
      // Advancing `i` consumes the value, so the loop does not read it again as an option or a
      // file. Past the end it is undefined, which is refused.
      const key = args[++i];
      if (key === undefined || !KEY_HEX.test(key)) return '--issuer: expected 32 bytes of hex (64 digits)';
      options.issuers.push(key.toLowerCase());
    } else if (arg === '--trusted-keys') {
      const file = args[++i];
      if (file === undefined) return '--trusted-keys: expected a file';
      options.keyFiles.push(file);
    } else if (arg === '--json') options.json = true;
    else if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg.startsWith('-') && arg !== '-') return `unknown option ${arg}`;
    else options.files.push(arg);
  }
  // Checked after the loop, so `--help` lifts the need for a file wherever it stands among the
  // arguments.
  if (!options.help && options.files.length !== 1) return 'expected exactly one trip-proof file';
  return options;
}

/** The keys of a trusted-keys file; the message names the line that is not a key. */
export function parseTrustedKeys(text: string, name: string): string[] | string {
  const keys: string[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    // Everything from "#" on is dropped, so a note may follow a key on its line. Blank and comment
    // lines are skipped but still counted, which keeps the reported number equal to the line in
    // the file.
    const line = lines[i]!.replace(/#.*/, '').trim();
    if (line === '') continue;
    // One bad line refuses the whole file, so a mistyped key cannot silently shrink the trusted
    // list.
    if (!KEY_HEX.test(line)) return `${name}:${i + 1}: expected a key of 64 hex digits`;
    keys.push(line.toLowerCase());
  }
  return keys;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function main(args: readonly string[], print: (line: string) => void): Promise<number> {
  const options = parseArgs(args);
  if (typeof options === 'string') {
    print(`${options}\n\n${USAGE}`);
    return ExitCode.unreadable;
  }
  if (options.help) {
    print(USAGE);
    // The same number as an attested result, but here it says only that the help was printed.
    return 0;
  }
  const trusted = [...options.issuers];
  for (const file of options.keyFiles) {
    let keys: string[] | string;
    try {
      keys = parseTrustedKeys(await readFile(file, 'utf8'), file);
    } catch (e) {
      // A failed read becomes a message like a bad key does, so the single test below handles
      // both.
      keys = `cannot read ${file}: ${message(e)}`;
    }
    if (typeof keys === 'string') {
      print(keys);
      return ExitCode.unreadable;
    }
    trusted.push(...keys);
  }
  const path = options.files[0]!;
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (e) {
    print(`cannot read ${path}: ${message(e)}`);
    return ExitCode.unreadable;
  }
  try {
    const proof = readTripProof(bytes);
    // Only keys from the command line and its key files are passed as trusted; the issuer pinned
    // in the proof is not added.
    const verdict = await checkTripProof(proof, { trustedIssuerPks: trusted });
    if (options.json) print(JSON.stringify(jsonVerdict(proof, verdict), null, 2));
    else for (const line of reportLines(proof, verdict)) print(line);
    return exitCodeOf(verdict.level);
  } catch (e) {
    // Only a format error means an unreadable file. Anything else is thrown on, so that an
    // internal failure is not reported as a verdict on the file.
    if (!(e instanceof ProofFormatError)) throw e;
    if (options.json) print(JSON.stringify(unreadableJson(e), null, 2));
    else for (const line of unreadableLines(e)) print(line);
    return exitCodeOf(TrustLevel.unreadable);
  }
}
