/*
 * Turns a trip proof's verdict into two cards: the facts it shows, each with a line on who vouches
 * for it, and a fixed list of what it doesn't show. Facts missing from the verdict are skipped,
 * and unsigned parts are listed apart under a warning. Each fact goes through the same line
 * component, which compares the signer's key with this device's own key to choose the wording.
 */
import { Card, CardContent, List, ListItem, ListItemText, Typography } from '@mui/material';
import type { TripProofVerdict, Vouched } from '@quillora/core';
import { pick, pickAll } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { mediumDateTime } from '../../format';
import { notShownTexts, proofTexts, unsignedTexts, vouchTexts } from './proofTexts';

/** Who vouches for a part, in words; "you" only when the key behind it is this device's own. */
function vouchKey(vouched: Vouched<unknown>, ownPk: string | undefined): keyof typeof vouchTexts {
  // The check for undefined matters: with no own key and no signer, both sides would be undefined
  // and compare as equal, and the part would wrongly read as this device's own.
  const own = ownPk !== undefined && vouched.signer?.pk === ownPk;
  // There is no default branch, so under strict null checks a new kind of voucher fails to compile
  // here until it gets a wording.
  switch (vouched.vouchedBy) {
    case 'signature':
      return own ? 'signatureOwn' : 'signature';
    case 'deviceRecord':
      return own ? 'deviceRecordOwn' : 'deviceRecord';
    case 'serviceAnswer':
      return own ? 'serviceAnswerOwn' : 'serviceAnswer';
    // Has no own variant, as there is no signer to compare.
    case 'nobody':
      return 'nobody';
  }
}

/**
 * One fact with its voucher below it. The id only feeds the test id, and the vouched value itself
 * isn't read: the caller has already put it into the text.
 */
function VouchedLine({
  id,
  text,
  vouched,
  ownPk,
}: {
  id: string;
  text: string;
  vouched: Vouched<unknown>;
  ownPk: string | undefined;
}) {
  const l10n = useL10n();
  // Also drives the data-own attribute through its ending, so the keys for this device's own parts
  // must keep the suffix Own.
  const key = vouchKey(vouched, ownPk);
  return (
    <ListItem
      disableGutters
      data-testid={`proof-vouch-${id}`}
      data-vouched-by={vouched.vouchedBy}
      data-own={key.endsWith('Own')}
    >
      <ListItemText primary={text} secondary={pick(l10n, vouchTexts[key])} />
    </ListItem>
  );
}

/** In plain words: what the file shows, who stands behind each part, and what no such file shows. */
export function ProofFacts({ verdict, ownPk }: { verdict: TripProofVerdict; ownPk: string | undefined }) {
  const l10n = useL10n();
  const t = pickAll(l10n, proofTexts);
  const when = (ms: number) => mediumDateTime(l10n.localeName, ms);
  // For each end of the route the text prefers the place itself, then its cell, and leaves a blank
  // if neither is there.
  const places = verdict.places;
  const disclosure = verdict.disclosure;
  // The first offer's voucher speaks for the whole list. With no offers it is undefined, and the
  // line with their number is left out.
  const arrival = verdict.auction[0]?.arrivalVouchedBy;
  // The offers have no vouched wrapper of their own, so one is built below from the arrival
  // voucher and this signer. With an arrival vouched by deviceRecord and a passenger key equal to
  // ownPk, the line gets the deviceRecordOwn wording. Without a device record the signer property
  // is omitted altogether, and the wording is never the own one.
  const signer = verdict.records.deviceRecord && {
    role: 'device' as const,
    pk: verdict.records.deviceRecord.passengerPk,
  };
  return (
    <>
      <Card variant="outlined" data-testid="proof-shows">
        <CardContent>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
            {t.shows}
          </Typography>
          <List dense disablePadding>
            {places && (
              <VouchedLine
                id="places"
                text={`${t.route}${places.value.from ?? places.value.fromCell ?? ''}${t.routeTo}${places.value.to ?? places.value.toCell ?? ''}`}
                vouched={places}
                ownPk={ownPk}
              />
            )}
            {disclosure && (
              <VouchedLine
                id="disclosure"
                text={`${t.driver}${disclosure.value.legalName}, ${t.permitNo}${disclosure.value.permitNo}`}
                vouched={disclosure}
                ownPk={ownPk}
              />
            )}
            {arrival !== undefined && (
              <VouchedLine
                id="offers"
                text={`${t.offersKept}${verdict.auction.length}`}
                vouched={{ value: null, vouchedBy: arrival, ...(signer && { signer }) }}
                ownPk={ownPk}
              />
            )}
            {verdict.windowEndMs && (
              <VouchedLine
                id="window"
                text={`${t.window}${when(verdict.windowEndMs.value)}`}
                vouched={verdict.windowEndMs}
                ownPk={ownPk}
              />
            )}
          </List>
          {verdict.unsigned.length > 0 && (
            <>
              <Typography variant="body2" color="warning.main" data-testid="proof-unsigned">
                {t.unsignedTitle}
              </Typography>
              <List dense disablePadding>
                {verdict.unsigned.map((part) => (
                  <ListItem key={part} disableGutters data-testid={`proof-unsigned-${part}`}>
                    <ListItemText primary={pick(l10n, unsignedTexts[part])} />
                  </ListItem>
                ))}
              </List>
            </>
          )}
        </CardContent>
      </Card>
      <Card variant="outlined" data-testid="proof-not-shown">
        <CardContent>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
            {t.notShown}
          </Typography>
          <List dense disablePadding>
            {notShownTexts.map((text, index) => (
              <ListItem key={index} disableGutters>
                <ListItemText primary={pick(l10n, text)} />
              </ListItem>
            ))}
          </List>
        </CardContent>
      </Card>
    </>
  );
}
