/*
 * Draws a card for one link of a checked proof. The link supplies its status, reasons, signers and
 * checks, while the facts shown come from the verdict's record that matches the link's name.
 * Signer lines may add the driver's name and permit, for which the proof's disclosure is consulted
 * before the invoice. Nothing is verified here: the card only presents results already worked out
 * in the verdict.
 */
import { Box, Card, CardContent, Chip, Typography } from '@mui/material';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import type { ProofLink, ProofSigner, TripProof, TripProofVerdict } from '@quillora/core';
import { pick, pickAll, type AppLocalizations } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { mediumDateTime, money } from '../trips/tripFormat';
import {
  checkTexts,
  linkNames,
  linkStatuses,
  proofTexts,
  reasonTexts,
  signatureVerdicts,
  signerRoles,
} from './proofTexts';

/**
 * Both maps are indexed by `link.status`, so a new status needs an entry in each. The `as const`
 * keeps the colours as literal types, which the chip's `color` prop requires.
 */
const statusColour = { verified: 'success', broken: 'error', missing: 'default' } as const;
const statusIcon = {
  verified: <CheckCircleOutlineIcon />,
  broken: <ErrorOutlineIcon />,
  missing: <HourglassEmptyIcon />,
};

/** What the link's record says, as lines of text. */
function factLines(
  link: ProofLink,
  verdict: TripProofVerdict,
  l10n: AppLocalizations,
  t: Record<keyof typeof proofTexts, string>,
): string[] {
  const { records } = verdict;
  const language = l10n.localeName;
  // Takes milliseconds since the epoch, as do both ends of `span`.
  const when = (ms: number) => mediumDateTime(language, ms);
  const span = (from: number, to: number) => `${t.time}${when(from)} – ${when(to)}`;
  // The cases cover the link names without a default, so under strict null checks a name added to
  // the type makes the compiler report a missing return. Each case returns an empty list when its
  // record is absent, and the card then shows no facts for that link.
  switch (link.name) {
    case 'bid': {
      const bid = records.bid;
      if (!bid) return [];
      // Each end falls back to its cell separately, so one side may show an address and the other
      // a cell. Only a null or undefined address is replaced; an empty one would be kept.
      const places = [bid.fromAddr ?? bid.fromCell, bid.toAddr ?? bid.toCell].join(' → ');
      return [
        `${t.amount}${money(language, bid.amountMinor, bid.currency)}`,
        `${t.places}${places}`,
        `${t.time}${when(bid.t)}`,
      ];
    }
    case 'offer': {
      const offer = records.offer;
      if (!offer) return [];
      // The arrival estimate is held in seconds and rounded to minutes, as in the auction list:
      // 400 seconds is 6.67 and shows as 7.
      return [
        `${t.amount}${money(language, offer.amountMinor, offer.currency)}`,
        `${t.eta}${l10n.orderEtaMin(Math.round(offer.etaS / 60))}`,
        `${t.time}${when(offer.t)}`,
      ];
    }
    case 'commit': {
      const commit = records.commit;
      if (!commit) return [];
      return [
        `${t.amount}${money(language, commit.amountMinor, commit.currency)}`,
        `${t.places}${commit.fromCell} → ${commit.toCell}`,
        `${t.time}${when(commit.t)}`,
      ];
    }
    case 'receipt': {
      const receipt = records.receipt;
      if (!receipt) return [];
      // The amount on a receipt is formatted with the commit's currency, so this line depends on
      // another link's record; EUR is used when there is no commit.
      const currency = records.commit?.currency ?? 'EUR';
      // The trip id is cut to its first 16 characters here, for display only.
      return [
        `${t.amount}${money(language, receipt.priceAgreed, currency)}`,
        span(receipt.tStart, receipt.tEnd),
        `${t.tripId}${receipt.tripId.slice(0, 16)}`,
      ];
    }
    case 'document': {
      // The link is called `document`, but its record is kept under `fiscalPackage`.
      const pkg = records.fiscalPackage;
      if (!pkg) return [];
      // The agreed price and the amount paid are separate lines because the record holds them as
      // separate values, which may differ.
      return [
        `${t.amount}${money(language, pkg.priceAgreed, pkg.currency)}`,
        `${t.paid}${money(language, pkg.amountPaid, pkg.currency)}`,
        span(pkg.tStartMs, pkg.tEndMs),
      ];
    }
    case 'invoice': {
      const invoice = records.invoice;
      if (!invoice) return [];
      // Amounts here are always formatted as EUR, with no currency read from the record. The
      // provider's alternative name is used when the main one is empty as well as when it is
      // absent, which is why this is `||` and not `??`.
      return [
        `${t.invoiceNo}${invoice.series}-${invoice.number}`,
        `${t.amount}${money(language, invoice.totalMinor, 'EUR')}`,
        `${t.places}${invoice.fromAddr} → ${invoice.toAddr}`,
        span(invoice.tStartMs, invoice.tEndMs),
        `${t.driver}${invoice.providerName || invoice.providerAltName}, ${t.permitNo}${invoice.permitNo}`,
      ];
    }
  }
}

/** The driver's name and permit: as disclosed to the device, else as the service's invoice names them. */
function driverIdentity(proof: TripProof, verdict: TripProofVerdict) {
  // A disclosure takes precedence, and the invoice is then not looked at.
  if (proof.disclosure) return proof.disclosure;
  const invoice = verdict.records.invoice;
  // The invoice may name the driver only if its issuer key equals the trusted one. With another
  // issuer, or no trusted key, the result is undefined and the signer line shows just the role and
  // key.
  if (!invoice || invoice.issuerPk !== verdict.trustedIssuerPk) return undefined;
  return { legalName: invoice.providerName || invoice.providerAltName, permitNo: invoice.permitNo };
}

function signerLine(
  signer: ProofSigner,
  proof: TripProof,
  verdict: TripProofVerdict,
  l10n: AppLocalizations,
  t: Record<keyof typeof proofTexts, string>,
): string {
  const who = pick(l10n, signerRoles[signer.role]);
  // Other roles skip the lookup, so the driver's name and permit can't end up beside another
  // signer's key.
  const identity = signer.role === 'driver' ? driverIdentity(proof, verdict) : undefined;
  const disclosed = identity ? ` (${identity.legalName}, ${t.permitNo}${identity.permitNo})` : '';
  // The key is given in full, unlike the 12 characters in the auction list, so that it can be
  // compared whole.
  return `${who}${disclosed}: ${signer.pk}`;
}

/** One link of the chain: its verdict, what it says, who signed it, and its checks against earlier links. */
export function ProofLinkCard({
  link,
  verdict,
  proof,
}: {
  link: ProofLink;
  verdict: TripProofVerdict;
  proof: TripProof;
}) {
  const l10n = useL10n();
  const t = pickAll(l10n, proofTexts);
  // The reasons come before the facts, so a failure is read first. A missing link shows no
  // signature verdict, and signers and checks are left out when their lists are empty. Signer rows
  // are keyed by role and key together, which lets one key appear under two roles.
  return (
    <Card variant="outlined" data-testid={`proof-link-${link.name}`} data-status={link.status}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
            {pick(l10n, linkNames[link.name])}
          </Typography>
          <Chip
            size="small"
            icon={statusIcon[link.status]}
            color={statusColour[link.status]}
            label={pick(l10n, linkStatuses[link.status])}
            data-testid={`proof-link-${link.name}-status`}
          />
        </Box>
        {link.reasons.map((reason) => (
          <Typography
            key={reason}
            variant="body2"
            color="error"
            data-testid={`proof-link-${link.name}-reason`}
            data-reason={reason}
          >
            {pick(l10n, reasonTexts[reason])}
          </Typography>
        ))}
        {factLines(link, verdict, l10n, t).map((line, index) => (
          <Typography key={index} variant="body2">
            {line}
          </Typography>
        ))}
        {link.status !== 'missing' && (
          <Typography variant="body2" color="text.secondary">
            {pick(l10n, signatureVerdicts[link.signature])}
          </Typography>
        )}
        {link.signers.length > 0 && (
          <Box>
            <Typography variant="caption" color="text.secondary">
              {t.signedBy}
            </Typography>
            {link.signers.map((signer) => (
              <Typography
                key={signer.role + signer.pk}
                variant="caption"
                component="p"
                sx={{ wordBreak: 'break-all', fontFamily: 'monospace' }}
              >
                {signerLine(signer, proof, verdict, l10n, t)}
              </Typography>
            ))}
          </Box>
        )}
        {link.checks.length > 0 && (
          <Box component="ul" sx={{ m: 0, pl: 0, listStyle: 'none' }} aria-label={t.checks}>
            {link.checks.map((check) => (
              <Typography
                key={check.name}
                component="li"
                variant="body2"
                color={check.ok ? 'text.primary' : 'error'}
                data-testid={`proof-check-${check.name}`}
                data-ok={check.ok}
              >
                {check.ok ? '✓ ' : '✗ '}
                {pick(l10n, checkTexts[check.name])}
              </Typography>
            ))}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
