/*
 * Checks a trip proof file from the command line and prints a readable report. `main` parses the
 * arguments, reads the file, has the core library parse and check it, prints what `reportLines`
 * builds and returns an exit code. It neither ends the process nor writes output itself: the
 * caller supplies `print` and applies the code.
 */
import { readFile } from 'node:fs/promises';
import {
  checkTripProof,
  ProofFormatError,
  ProofLinkStatus,
  readTripProof,
  type ProofLink,
  type TripProofVerdict,
} from '../src/index';

const USAGE = 'usage: quillora-verify [--issuer ISSUER_PUBLIC_KEY_HEX] FILE';
/**
 * 32 bytes as 64 hex digits, in either case and without a prefix.
 */
const KEY_HEX = /^[0-9a-fA-F]{64}$/;

/** Exit codes: every present link verified, a link broken, the file or the arguments unusable. */
export const ExitCode = { intact: 0, broken: 1, unusable: 2 } as const;

function linkLine(link: ProofLink): string {
  const signers = link.signers.map((s) => `${s.role} ${s.pk}`).join(', ');
  const reasons = link.reasons.length > 0 ? ` [${link.reasons.join(', ')}]` : '';
  return `${link.name.padEnd(9)} ${link.status.padEnd(8)} signature ${link.signature}${reasons}${signers ? ` by ${signers}` : ''}`;
}

/** The report, one line per link and check, then the auction's offers. */
export function reportLines(verdict: TripProofVerdict): string[] {
  const lines: string[] = [];
  for (const link of verdict.links) {
    lines.push(linkLine(link));
    for (const check of link.checks) {
      lines.push(
        `  ${check.ok ? 'ok  ' : 'FAIL'} ${check.name} (against ${check.against})${check.reason ? `: ${check.reason}` : ''}`,
      );
    }
    if (link.detail) lines.push(`  ${link.detail}`);
  }
  lines.push(
    verdict.trustedIssuerPk
      ? `issuer key trusted: ${verdict.trustedIssuerPk}`
      : 'issuer key trusted: none (pass --issuer)',
  );
  lines.push(`offers in the window: ${verdict.auction.length}`);
  for (const entry of verdict.auction) {
    const terms = entry.terms
      ? `${entry.terms.amountMinor} ${entry.terms.currency} eta ${entry.terms.etaS}s driver ${entry.terms.driverPk}`
      : 'unreadable';
    lines.push(
      `  ${entry.chosen ? '*' : ' '} ${entry.status.padEnd(13)} ${entry.signature.padEnd(9)} at ${entry.arrivedAtMs} ${terms}`,
    );
  }
  // Three outcomes: all links verified, nothing broken but some links missing, or a list of the
  // broken links by name.
  lines.push(
    verdict.intact
      ? verdict.complete
        ? 'result: every link verified'
        : 'result: no link broken, some missing'
      : `result: broken at ${verdict.links
          .filter((l) => l.status === ProofLinkStatus.broken)
          .map((l) => l.name)
          .join(', ')}`,
  );
  return lines;
}

export async function main(args: readonly string[], print: (line: string) => void): Promise<number> {
  let issuer: string | undefined;
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--issuer') {
      // `++i` consumes the value so that it is not taken for a file. With `--issuer` as the last
      // argument the value is undefined and the usage error follows; if the option is repeated,
      // the last value wins.
      issuer = args[++i];
      if (issuer === undefined || !KEY_HEX.test(issuer)) {
        print(`--issuer: expected 32 bytes of hex\n${USAGE}`);
        return ExitCode.unusable;
      }
    } else if (arg.startsWith('-')) {
      print(`unknown option ${arg}\n${USAGE}`);
      return ExitCode.unusable;
    } else files.push(arg);
  }
  if (files.length !== 1) {
    print(USAGE);
    return ExitCode.unusable;
  }
  let text: string;
  try {
    text = await readFile(files[0]!, 'utf8');
  } catch (e) {
    print(`cannot read ${files[0]}: ${e instanceof Error ? e.message : String(e)}`);
    return ExitCode.unusable;
  }
  let verdict: TripProofVerdict;
  try {
    const proof = readTripProof(text);
    verdict = await checkTripProof(proof, issuer === undefined ? {} : { trustedIssuerPk: issuer });
  } catch (e) {
    // Only a malformed proof becomes exit code 2; other errors reject the promise, so they do not
    // pass for a bad file.
    if (!(e instanceof ProofFormatError)) throw e;
    print(`not a readable trip proof (${e.kind}): ${e.message}`);
    return ExitCode.unusable;
  }
  for (const line of reportLines(verdict)) print(line);
  // Missing links alone still give 0, so a script that needs a complete proof must also read the
  // result line.
  return verdict.intact ? ExitCode.intact : ExitCode.broken;
}
