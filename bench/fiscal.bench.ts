// The invoice PDF per invoice once the fonts are in, and the invoice cache's load of a full bucket.
// Run with the others (npm run bench) or alone: npm run bench -- fiscal
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { buildInvoicePdf, InvoiceListItem, MemorySecretStore } from '@quillora/client';
import { nodeInvoiceFontSource } from '@quillora/client/node';
import {
  buildSignedInvoice,
  bytesToHex,
  generateIdentity,
  invoiceView,
  type InvoiceDraft,
} from '@quillora/core';
import { INVOICE_CACHE_PREFIX, InvoiceCache } from '../apps/passenger/src/fiscal';

/**
 * Times two things on one set of 100 signed invoices: building a PDF from an invoice view, and a
 * new cache instance reading all 100 from an in-memory store. The first two invoices supply the
 * PDF views, and the whole set fills the bucket. Each goal is compared with the p95 and the result
 * only printed; what throws is a bucket that did not load.
 */
const PDF_RUNS = 40;
const LOAD_RUNS = 50;
const GOAL_PDF_MS = 150;
const GOAL_LOAD_MS = 20;
const PASSENGER = 'aa'.repeat(32);

/**
 * The trip reference is the number in hex, padded to 64 digits (100 ends in "64"), so drafts of
 * one number share it whatever their VAT flag; the bucket's keys and the check after each load
 * rely on that.
 */
function draft(number: number, vat: boolean): InvoiceDraft {
  const base: InvoiceDraft = {
    series: 'QLR',
    number,
    tripRef: number.toString(16).padStart(64, '0'),
    issuedAtMs: 1_700_000_000_000 + number,
    providerName: 'Tomas Žukauskas',
    providerAltName: 'MB „Žukausko pervežimai“',
    activityCode: '493200',
    providerCode: 'Ind. veiklos pažymos Nr. 7734521',
    permitNo: 'LT-TX-104233',
    buyerName: 'Fizinis asmuo',
    lines: [{ name: 'Kelionės mokestis', totalMinor: 1210 }],
    totalMinor: 1210,
    tStartMs: 1_700_000_000_000,
    tEndMs: 1_700_001_500_000,
    fromAddr: 'Gedimino pr. 9, Vilnius',
    toAddr: 'Vilniaus oro uostas, Rodūnios kl. 10A, Vilnius',
    addrPrecision: 'exact',
    distanceM: 11_000,
    distanceSrc: 'measured',
  };
  // Splits the same gross total: 1000 net at 2100 basis points is 210 VAT, together the base's
  // 1210.
  return vat ? { ...base, vatCode: 'LT100004417215', vatRateBp: 2100, netMinor: 1000, vatMinor: 210 } : base;
}

/**
 * Expects ascending input. With 40 samples p95 takes index 38, the second slowest; an empty array
 * gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

function summary(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
}

export async function runFiscalBench(): Promise<void> {
  const service = await generateIdentity();
  const signed = await Promise.all(
    Array.from({ length: 100 }, (_, i) => buildSignedInvoice(service.secretHex, draft(i + 1, i % 2 === 0))),
  );
  // Invoice 1 carries VAT and invoice 2 does not, so the alternating PDF runs cover both layouts
  // equally.
  const views = await Promise.all(signed.slice(0, 2).map((bytes) => invoiceView(bytes)));
  const settings = { fonts: nodeInvoiceFontSource(), webDomain: 'quillora.example' };

  const coldStart = performance.now();
  await buildInvoicePdf(views[0]!, settings);
  const cold = performance.now() - coldStart;
  const pdfTimes: number[] = [];
  for (let i = 0; i < PDF_RUNS; i++) {
    const start = performance.now();
    await buildInvoicePdf(views[i % 2]!, settings);
    pdfTimes.push(performance.now() - start);
  }
  const pdf = summary(pdfTimes);
  console.log(
    `buildInvoicePdf  first ${cold.toFixed(0)} ms (fonts and writer loaded) | then median ${pdf.median.toFixed(1)} ms, p95 ${pdf.p95.toFixed(1)} ms over ${PDF_RUNS} (goal < ${GOAL_PDF_MS} ms: ${pdf.p95 < GOAL_PDF_MS ? 'met' : 'NOT met'})`,
  );

  const bucket: Record<string, unknown> = {};
  signed.forEach((bytes, i) => {
    const item = new InvoiceListItem(
      'QLR',
      i + 1,
      draft(i + 1, false).tripRef,
      bytesToHex(bytes),
      1_700_000_000_000 + i,
    );
    bucket[item.tripRef] = item.toJson();
  });
  const store = new MemorySecretStore();
  // The key must end in the same passenger key that the cache's callback returns below, or the
  // lookup finds no bucket.
  store.entries.set(INVOICE_CACHE_PREFIX + PASSENGER, JSON.stringify(bucket));
  for (let i = 0; i < 5; i++) store.entries.set(`unrelated_entry_v1_${i}`, 'x');
  const loadTimes: number[] = [];
  for (let i = 0; i < LOAD_RUNS; i++) {
    // A new instance for every run, since one already loaded could skip the work being timed.
    const cache = new InvoiceCache(async () => PASSENGER, store);
    const start = performance.now();
    await cache._ensureLoaded();
    loadTimes.push(performance.now() - start);
    // Checked after the clock stops, on the last invoice put in, so that an empty load cannot pass
    // as a fast one.
    if (!cache.peek(draft(100, false).tripRef)) throw new Error('bench: the bucket did not load');
  }
  const load = summary(loadTimes);
  const bucketKb = (store.entries.get(INVOICE_CACHE_PREFIX + PASSENGER)?.length ?? 0) / 1024;
  console.log(
    `cache load       100 invoices (${bucketKb.toFixed(0)} KB bucket): median ${load.median.toFixed(2)} ms, p95 ${load.p95.toFixed(2)} ms over ${LOAD_RUNS} (goal < ${GOAL_LOAD_MS} ms: ${load.p95 < GOAL_LOAD_MS ? 'met' : 'NOT met'})`,
  );
}

// True only when run directly; an import by another module starts nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runFiscalBench();
}
