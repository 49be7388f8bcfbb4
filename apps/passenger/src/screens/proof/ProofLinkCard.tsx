/*
 * Renders one link of a trip's proof chain as a card, from a verdict that was computed elsewhere;
 * nothing here verifies a signature. The card finds its name, colour, icon and words by the link's
 * own codes, while its fact lines come from the matching record in the verdict. Each signer gets a
 * line of its own, where a driver may be named through a vouched disclosure or a verified invoice.
 * The verdict and this device's own key are passed down unchanged, and the one piece of state is
 * whether a signer's key is unfolded.
 */
import { Box, Button, Card, CardContent, Chip, Typography } from '@mui/material';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import { useState } from 'react';
import type { ProofLink, ProofSigner, TripProofVerdict } from '@quillora/core';
import { pick, pickAll, type AppLocalizations } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { mediumDateTime, money } from '../../format';
import { checkTexts, reasonTexts } from './proofCheckTexts';
import { linkNames, linkStatuses, proofTexts, signatureVerdicts, signerTexts } from './proofTexts';

/**
 * Indexed by the link's status, so a new status needs an entry here, in the icon table and in
 * linkStatuses. An untrusted issuer gets a warning and not an error, and a missing link stays
 * neutral, since neither says that the record was altered.
 */
const statusColour = {
  verified: 'success',
  broken: 'error',
  missing: 'default',
  untrusted: 'warning',
} as const;
/**
 * The elements are built once at module level and shared by the cards; they hold no state, so the
 * same element can appear in several chips.
 */
const statusIcon = {
  verified: <CheckCircleOutlineIcon />,
  broken: <ErrorOutlineIcon />,
  missing: <HourglassEmptyIcon />,
  untrusted: <HelpOutlineIcon />,
};

/** The pick-up and destination as addresses where the file names them, else as the order's cells. */
export function placesLine(verdict: TripProofVerdict, t: Record<keyof typeof proofTexts, string>): string {
  // Places can be absent from a verdict, hence the optional chaining here and below.
  const places = verdict.places?.value;
  // Each end falls back on its own, so an address for the pick-up can stand beside a cell for the
  // destination. With no address and no cell the end is an empty string, and the arrow is still
  // printed. An address that is an empty string is kept, because ?? passes over null and undefined
  // only.
  const from = places?.from ?? places?.fromCell ?? '';
  const to = places?.to ?? places?.toCell ?? '';
  return `${t.places}${from} → ${to}`;
}

/** What the link's record says, as lines of text. */
function factLines(
  link: ProofLink,
  verdict: TripProofVerdict,
  l10n: AppLocalizations,
  t: Record<keyof typeof proofTexts, string>,
): string[] {
  // The facts come from the records, not from the link's status, so a broken link still shows what
  // its record says next to the reasons it failed.
  const { records } = verdict;
  const language = l10n.localeName;
  const when = (ms: number) => mediumDateTime(language, ms);
  // The time label is part of the result, so callers must not add it again.
  const span = (from: number, to: number) => `${t.time}${when(from)} – ${when(to)}`;
  // There is no default case: each link name returns from its own branch, and under strict null
  // checks a name added to the union without a case fails to compile, because the function would
  // then end without returning a string array.
  switch (link.name) {
    case 'bid': {
      const bid = records.bid;
      // A link can be listed without its record, for instance when it is missing; the card then
      // shows no facts. The other cases guard in the same way.
      if (!bid) return [];
      return [
        `${t.amount}${money(language, bid.amountMinor, bid.currency)}`,
        placesLine(verdict, t),
        `${t.time}${when(bid.t)}`,
      ];
    }
    case 'offer': {
      const offer = records.offer;
      if (!offer) return [];
      // The arrival estimate is held in seconds and shown in whole minutes, rounded to the
      // nearest: 400 s is 6.67 and reads as 7 minutes, while 20 s reads as 0.
      return [
        `${t.amount}${money(language, offer.amountMinor, offer.currency)}`,
        `${t.eta}${l10n.orderEtaMin(Math.round(offer.etaS / 60))}`,
        `${t.time}${when(offer.t)}`,
      ];
    }
    case 'commit': {
      const commit = records.commit;
      if (!commit) return [];
      // The places come from the verdict's shared places, as for the order, so both cards print
      // the same line. Whether the agreement really keeps the order's places is told by the
      // commitPlaces check, not by comparing these lines.
      return [
        `${t.amount}${money(language, commit.amountMinor, commit.currency)}`,
        placesLine(verdict, t),
        `${t.time}${when(commit.t)}`,
      ];
    }
    case 'receipt': {
      const receipt = records.receipt;
      if (!receipt) return [];
      // The currency is taken from the agreement's record, with EUR when the verdict holds no such
      // record.
      const currency = records.commit?.currency ?? 'EUR';
      // The trip id is cut to its first 16 characters to keep the line short; a shorter id is
      // printed whole.
      return [
        `${t.amount}${money(language, receipt.priceAgreed, currency)}`,
        span(receipt.tStart, receipt.tEnd),
        `${t.tripId}${receipt.tripId.slice(0, 16)}`,
      ];
    }
    case 'document': {
      const pkg = records.fiscalPackage;
      if (!pkg) return [];
      // Agreed and paid amounts are printed apart, so an underpayment can be read from the card:
      // 1200 agreed and 1000 paid, in minor units, give two different lines.
      return [
        `${t.amount}${money(language, pkg.priceAgreed, pkg.currency)}`,
        `${t.paid}${money(language, pkg.amountPaid, pkg.currency)}`,
        span(pkg.tStartMs, pkg.tEndMs),
      ];
    }
    case 'invoice': {
      const invoice = records.invoice;
      if (!invoice) return [];
      // The addresses are the invoice's own, not those of placesLine, so the card shows what this
      // document states. Series and number are joined by a hyphen: series A with number 12 reads
      // A-12.
      return [
        `${t.invoiceNo}${invoice.series}-${invoice.number}`,
        `${t.amount}${money(language, invoice.totalMinor, 'EUR')}`,
        `${t.places}${invoice.fromAddr} → ${invoice.toAddr}`,
        span(invoice.tStartMs, invoice.tEndMs),
        `${t.driver}${invoice.providerName || invoice.providerAltName}, ${t.permitNo}${invoice.permitNo}`,
      ];
    }
    case 'deviceRecord': {
      const device = records.deviceRecord;
      if (!device) return [];
      // The number of offers is the length of the recorded list, so it counts the late, duplicate
      // or damaged ones too if the device kept them.
      return [
        `${t.offersKept}${device.offers.length}`,
        `${t.window}${when(device.windowEndMs)}`,
        `${t.time}${when(device.t)}`,
      ];
    }
  }
}

/** The driver's name and permit: as the service disclosed them for this driver, else as the trusted invoice names them. */
export function driverIdentity(verdict: TripProofVerdict, driverPk: string) {
  // Only a disclosure the device's intact record vouches for names the driver: an unsigned or edited one does not.
  const disclosure = verdict.disclosure;
  // Both conditions are needed: the vouching shows where the name came from, and the key
  // comparison keeps a name disclosed for one driver from being shown beside another driver's
  // signature.
  if (disclosure?.vouchedBy === 'serviceAnswer' && disclosure.value.driverPk === driverPk)
    return disclosure.value;
  const invoice = verdict.records.invoice;
  const invoiceLink = verdict.links.find((link) => link.name === 'invoice');
  // An invoice that is broken, missing or from an untrusted issuer gives no name, so the caller
  // shows the role alone.
  if (!invoice || invoiceLink?.status !== 'verified') return undefined;
  // Here || is used and not ??, so an empty provider name also falls back to the alternative name.
  return { legalName: invoice.providerName || invoice.providerAltName, permitNo: invoice.permitNo };
}

/**
 * Picks the key into signerTexts. Only passenger and device have an "own" wording; a driver or
 * issuer is described in the same way even when the key equals this device's. The role itself is
 * the text key, so a new role needs an entry in signerTexts to compile.
 */
function signerWords(signer: ProofSigner, own: boolean): keyof typeof signerTexts {
  if (signer.role === 'passenger') return own ? 'passengerOwn' : 'passenger';
  if (signer.role === 'device') return own ? 'deviceOwn' : 'device';
  return signer.role;
}

/** Who signed, by role and disclosed name; the key itself behind a tap. */
export function SignerLine({
  signer,
  verdict,
  ownPk,
  testId,
}: {
  signer: ProofSigner;
  verdict: TripProofVerdict;
  ownPk: string | undefined;
  /**
   * Prefix for the test ids of the toggle and the key, so it must differ between the signers on a
   * page.
   */
  testId: string;
}) {
  const l10n = useL10n();
  const t = pickAll(l10n, proofTexts);
  const [open, setOpen] = useState(false);
  // While the own key is unknown nothing counts as own, and the wording stays in the third person.
  const own = ownPk !== undefined && signer.pk === ownPk;
  // The lookup runs for the driver role only, with the key that signed, so a passenger or issuer
  // line never carries the driver's name.
  const identity = signer.role === 'driver' ? driverIdentity(verdict, signer.pk) : undefined;
  const disclosed = identity ? ` (${identity.legalName}, ${t.permitNo}${identity.permitNo})` : '';
  return (
    <Box data-testid={testId} data-role={signer.role} data-own={own}>
      <Typography variant="body2" component="span">
        {pick(l10n, signerTexts[signerWords(signer, own)])}
        {disclosed}
      </Typography>
      <Button
        size="small"
        sx={{ ml: 1, minHeight: 48 }}
        aria-expanded={open}
        data-testid={`${testId}-key-toggle`}
        onClick={() => setOpen(!open)}
      >
        {open ? t.hideKey : t.showKey}
      </Button>
      {open && (
        <Typography
          variant="caption"
          component="p"
          data-testid={`${testId}-key`}
          sx={{ wordBreak: 'break-all', fontFamily: 'monospace' }}
        >
          {signer.pk}
        </Typography>
      )}
    </Box>
  );
}

/** One link of the chain: its verdict, what it says, who signed it, and its checks against earlier links. */
export function ProofLinkCard({
  link,
  verdict,
  ownPk,
}: {
  link: ProofLink;
  verdict: TripProofVerdict;
  ownPk: string | undefined;
}) {
  const l10n = useL10n();
  const t = pickAll(l10n, proofTexts);
  // React keys need care here. Reasons and check names serve as keys, so each must occur once per
  // link. A signer's key joins role and public key, which keeps apart one key that signs in two
  // roles. Fact lines use their index, as two lines could be equal and they hold no state. The
  // signature line is left out for a missing link, where the chip already tells the whole story.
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
        {link.signers.map((signer, index) => (
          <SignerLine
            key={signer.role + signer.pk}
            signer={signer}
            verdict={verdict}
            ownPk={ownPk}
            testId={`proof-link-${link.name}-signer-${index}`}
          />
        ))}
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
