/*
 * Shows the proof page for a trip kept on the device or for a file the user opens, and offers the
 * device's own proof for export. One TripProofController, created when the screen mounts, holds
 * the state, and the render switches on that state's kind: loading, none, unreadable or checked.
 * The first load starts from an effect, and a chosen file goes to the same controller as raw
 * bytes, so both sources end in the same verdict view. The verdict then feeds the summary, the
 * facts, one card per link and the auction listing.
 */
import { Alert, Box, Button, CircularProgress, Typography } from '@mui/material';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import FileOpenOutlinedIcon from '@mui/icons-material/FileOpenOutlined';
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { useAppScope } from '../../app/appScope';
import { useListenable } from '../../app/useListenable';
import { pickAll } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { useSnackBars } from '../../navigation/toolkit';
import { browserShareService, type ShareService } from '../../platform/share';
import { TripProofController } from '../../proof/tripProofController';
import { PageScaffold } from '../PageScaffold';
import { pick } from '../../l10n/appLocalizations';
import { AuctionListing } from './AuctionListing';
import { ProofFacts } from './ProofFacts';
import { ProofLinkCard } from './ProofLinkCard';
import { levelTexts, missingTexts, proofTexts } from './proofTexts';

/**
 * Both props are optional: the screen can be opened with no trip, purely to check files.
 */
export interface ProofScreenProps {
  /** The trip whose kept records to show; without one only opened files are checked. */
  tripId?: string;
  /**
   * Replaces the browser's share service, for example with a fake in a test.
   */
  share?: ShareService;
}

/**
 * One encoder serves every export, since encode() keeps nothing between calls. It writes UTF-8,
 * which is what a JSON file should hold.
 */
const encoder = new TextEncoder();

/** A trip's chain of signed records, checked on the device; exported as a file, or a file opened and checked. */
export function ProofScreen({ tripId, share = browserShareService }: ProofScreenProps) {
  const scope = useAppScope();
  const l10n = useL10n();
  const t = pickAll(l10n, proofTexts);
  const snackBars = useSnackBars();
  const fileInput = useRef<HTMLInputElement>(null);
  // The initialiser function makes useState build the controller once per mount and not on every
  // render, so an opened file's verdict survives re-renders. It also means that the controller
  // keeps the trip id it was built with; showing another trip takes a fresh mount.
  const [proof] = useState(
    () =>
      new TripProofController({
        ...(tripId !== undefined && { tripId }),
        store: scope.tripChainStore,
        // Gives undefined when the preloader holds no invoice for the trip.
        invoiceHexFor: (id) => scope.invoicePreloader.invoiceFor(id)?.signedBlob,
        // Passed as a function, so the pinned issuer is looked up when the controller asks for it
        // and not fixed when the screen mounts.
        trustedIssuer: () => scope.invoiceIssuerPin.trusted(),
        ownKey: async () => {
          const keys = scope.keyService;
          // Prefers a plain lookup where the key service has one, and falls back to the call that
          // may create an identity where it does not.
          return keys.existingIdentity ? keys.existingIdentity() : keys.loadOrCreateIdentity();
        },
        nowMs: Date.now,
      }),
  );
  const controller = useListenable(proof);
  const state = controller.state;

  useEffect(() => {
    // The braces and void matter: React treats an effect's return value as its cleanup, so the
    // promise must not be returned.
    void controller.load();
  }, [controller]);

  const exportProof = async () => {
    const file = controller.exportFile();
    // With no file to export, the share service is not called and no message appears.
    if (!file) return;
    await share.shareFile({
      name: file.name,
      mimeType: 'application/json',
      bytes: encoder.encode(file.text),
    });
    // Comes after the awaited share, so a share that rejects never reports success.
    snackBars.show({ message: t.exported, elementKey: 'proof-exported-snack' });
  };

  const openFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Must be read before the input is cleared, because clearing the value also empties its file
    // list. It is undefined when nothing was chosen.
    const file = event.target.files?.[0];
    // A file input fires no change event when the same file is picked twice; clearing it lets the
    // user check the same file again, say after replacing it on disk. The File object already
    // taken stays usable.
    event.target.value = '';
    // The bytes, not `file.text()`: that would quietly replace bytes that are not UTF-8.
    if (file) await controller.openFile(new Uint8Array(await file.arrayBuffer()));
  };

  // Export is offered only for a checked chain from this device; an opened file can be viewed but
  // not exported again. The open button shows in every state, so an unreadable file can be
  // followed by another, and it works by clicking the hidden input through the ref. In the
  // summary, attested is a success, agreed a warning, and any other level an error.
  return (
    <PageScaffold title={t.proof}>
      <Box data-testid="proof-page" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {state.kind === 'loading' && (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <CircularProgress size={16} />
            <Typography>{t.loading}</Typography>
          </Box>
        )}
        {state.kind === 'none' && (
          <Typography data-testid="proof-none" color="text.secondary">
            {tripId === undefined ? t.openHint : t.noChain}
          </Typography>
        )}
        {state.kind === 'unreadable' && (
          <Alert severity="error" data-testid="proof-unreadable">
            {t.unreadable} ({state.error.message})
          </Alert>
        )}
        {state.kind === 'checked' && (
          <>
            <Alert
              severity={
                state.verdict.level === 'attested'
                  ? 'success'
                  : state.verdict.level === 'agreed'
                    ? 'warning'
                    : 'error'
              }
              data-testid="proof-summary"
              data-source={state.source}
              data-level={state.verdict.level}
              data-intact={state.verdict.intact}
              data-complete={state.verdict.complete}
            >
              {pick(l10n, levelTexts[state.verdict.level])}
              {state.verdict.missing.length > 0 && (
                <Typography variant="body2" component="p" data-testid="proof-missing">
                  {t.missingTitle}{' '}
                  {state.verdict.missing.map((part) => pick(l10n, missingTexts[part])).join('; ')}
                </Typography>
              )}
              <Typography variant="caption" component="p">
                {state.source === 'file' ? t.fromFile : t.fromDevice}
              </Typography>
            </Alert>
            <ProofFacts verdict={state.verdict} ownPk={state.ownPk} />
            {state.verdict.links.map((link) => (
              <ProofLinkCard key={link.name} link={link} verdict={state.verdict} ownPk={state.ownPk} />
            ))}
            <AuctionListing verdict={state.verdict} />
          </>
        )}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {state.kind === 'checked' && state.source === 'device' && (
            <Button
              variant="contained"
              data-testid="proof-export"
              startIcon={<FileDownloadOutlinedIcon />}
              onClick={() => void exportProof()}
            >
              {t.exportProof}
            </Button>
          )}
          <Button
            variant="outlined"
            data-testid="proof-open-file"
            startIcon={<FileOpenOutlinedIcon />}
            onClick={() => fileInput.current?.click()}
          >
            {t.openFile}
          </Button>
          <input
            ref={fileInput}
            type="file"
            accept="application/json,.json"
            hidden
            data-testid="proof-file-input"
            onChange={(event) => void openFile(event)}
          />
        </Box>
      </Box>
    </PageScaffold>
  );
}
