import { useEffect, useRef, useState } from 'react';
import type { CoreService, InvoiceView } from '@quillora/core';
import { useAppScope } from '../../app/appScope';
import { hexToBytes } from './hexBytes';

export type InvoiceDecoding =
  | { readonly status: 'none' }
  | { readonly status: 'decoding' }
  | { readonly status: 'failed' }
  | { readonly status: 'decoded'; readonly view: InvoiceView };

/**
 * The signed blob's hex decoded and read by the core; a bad hex pair rejects like a bad invoice. With a
 * trusted issuer key, an invoice signed by any other key reads as not verified.
 */
export async function decodeSignedBlob(
  core: Pick<CoreService, 'invoiceView'>,
  signedBlob: string,
  trustedIssuerPk?: string,
): Promise<InvoiceView> {
  return trustedIssuerPk === undefined
    ? core.invoiceView(hexToBytes(signedBlob))
    : core.invoiceView(hexToBytes(signedBlob), trustedIssuerPk);
}

interface Settled {
  readonly blob: string;
  readonly view: InvoiceView | undefined;
}

/**
 * The decoding of a signed blob, run once per blob for the life of the component: a screen that rebuilds
 * on every preloader notification does not decode again.
 */
export function useInvoiceDecoding(signedBlob: string | undefined): InvoiceDecoding {
  const { core, invoiceIssuerPin } = useAppScope();
  const decodings = useRef(new Map<string, Promise<InvoiceView>>());
  const [settled, setSettled] = useState<Settled | undefined>(undefined);

  useEffect(() => {
    if (signedBlob === undefined) return;
    let decoding = decodings.current.get(signedBlob);
    if (!decoding) {
      // Scopes built for a single screen may come without the pin; the invoice is then read on its own.
      const trusted = invoiceIssuerPin ? invoiceIssuerPin.trusted() : Promise.resolve(undefined);
      decoding = trusted.then((key) => decodeSignedBlob(core, signedBlob, key));
      decodings.current.set(signedBlob, decoding);
    }
    let live = true;
    decoding.then(
      (view) => live && setSettled({ blob: signedBlob, view }),
      () => live && setSettled({ blob: signedBlob, view: undefined }),
    );
    return () => {
      live = false;
    };
  }, [signedBlob, core, invoiceIssuerPin]);

  if (signedBlob === undefined) return { status: 'none' };
  if (settled?.blob !== signedBlob) return { status: 'decoding' };
  return settled.view ? { status: 'decoded', view: settled.view } : { status: 'failed' };
}
