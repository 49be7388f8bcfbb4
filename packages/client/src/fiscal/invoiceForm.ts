/*
 * Turns the core's invoice view into the finished Lithuanian strings that the PDF layout prints.
 * `InvoiceFormModel.from` reads the view once, formats its amounts, distance and times through the
 * static helpers, and passes the results to the private constructor, so a model is complete when
 * it exists and its fields are readonly. Whether the view carries a VAT code decides the title,
 * the amount and VAT cells and the non-VAT note together. Dates and times follow the time zone of
 * the machine that runs the code.
 */
import type { InvoiceView } from '@quillora/core';

/** The fields of the core's invoice view that the printed form reads. */
export type PrintableInvoice = Pick<
  InvoiceView,
  | 'series'
  | 'number'
  | 'tripRef'
  | 'providerName'
  | 'providerAltName'
  | 'activityCode'
  | 'providerCode'
  | 'totalMinor'
  | 'tStartMs'
  | 'tEndMs'
  | 'fromAddr'
  | 'toAddr'
  | 'distanceM'
  | 'distanceSrc'
  | 'vatCode'
  | 'vatRateBp'
  | 'netMinor'
  | 'vatMinor'
  | 'signatureValid'
>;

/** A VAT invoice reached the form without its net amount; the core never delivers one. */
export class InvoiceFormError extends Error {
  override readonly name = 'InvoiceFormError';
}

/**
 * A trip reference of up to 31 characters prints whole; a longer one is cut to its first 16, so a
 * 36-character id prints as 16 characters.
 */
const TRIP_NO_FULL_MAX = 31;
const TRIP_NO_SHORT = 16;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The printable texts of one invoice, always in Lithuanian. */
export class InvoiceFormModel {
  /**
   * The arguments are positional and most are strings, so two swapped ones would still compile;
   * keep this order in step with the call in `from`.
   */
  private constructor(
    readonly vatInvoice: boolean,
    readonly title: string,
    readonly dateText: string,
    readonly buyer: string,
    readonly provider: string,
    readonly providerLine: string,
    readonly activityLine: string,
    readonly vatCodeLine: string | undefined,
    readonly startLine: string,
    readonly endLine: string,
    readonly distanceLine: string,
    readonly durationLine: string,
    readonly amountCell: string,
    readonly vatCell: string,
    readonly totalCell: string,
    readonly vatPercent: string | undefined,
    readonly netAmount: string | undefined,
    readonly vatAmount: string | undefined,
    readonly nonVatNote: string | undefined,
    readonly tripNo: string,
    readonly signatureValid: boolean,
  ) {}

  static from(view: PrintableInvoice): InvoiceFormModel {
    // Only an undefined code makes a non-VAT invoice; an empty string still counts as VAT.
    const vatInvoice = view.vatCode !== undefined;
    const start = view.tStartMs;
    const end = view.tEndMs;
    const vatPercent = view.vatRateBp === undefined ? undefined : InvoiceFormModel.fmtPercent(view.vatRateBp);
    const netAmount = view.netMinor === undefined ? undefined : InvoiceFormModel.fmtMoney(view.netMinor);
    const vatAmount = view.vatMinor === undefined ? undefined : InvoiceFormModel.fmtMoney(view.vatMinor);
    const totalCell = InvoiceFormModel.fmtMoney(view.totalMinor);
    // A missing rate or VAT amount prints as a dash, but the net amount has no placeholder, so its
    // absence stops the form here.
    if (vatInvoice && netAmount === undefined)
      throw new InvoiceFormError('VAT invoice without its net amount (netMinor)');
    // Trimming comes before the emptiness test, so a name of spaces alone falls back to the
    // alternative name.
    const providerName = view.providerName.trim();
    const tripRef = view.tripRef;
    return new InvoiceFormModel(
      vatInvoice,
      `${vatInvoice ? 'PVM sąskaitos faktūros Nr.' : 'Sąskaitos Nr.'} ${view.series}-${view.number}`,
      InvoiceFormModel.fmtDate(start),
      'Fizinis asmuo',
      providerName !== '' ? providerName : view.providerAltName.trim(),
      view.providerCode.trim(),
      view.activityCode.trim(),
      view.vatCode,
      `${view.fromAddr} (${InvoiceFormModel.fmtDateTime(start)})`,
      `${view.toAddr} (${InvoiceFormModel.fmtDateTime(end)})`,
      `${InvoiceFormModel.fmtKm(view.distanceM)} (${view.distanceSrc === 'measured' ? 'išmatuotas' : 'apskaičiuotas'})`,
      InvoiceFormModel.fmtDuration(start, end),
      vatInvoice ? (netAmount ?? '') : totalCell,
      vatInvoice ? `${vatPercent ?? '—'}% / ${vatAmount ?? '—'}` : '—',
      totalCell,
      vatPercent,
      netAmount,
      vatAmount,
      vatInvoice ? undefined : 'PVM neskaičiuojamas — paslaugos teikėjas nėra PVM mokėtojas.',
      tripRef.length > TRIP_NO_FULL_MAX ? tripRef.slice(0, TRIP_NO_SHORT) : tripRef,
      view.signatureValid,
    );
  }

  /** Minor units: 1250 → "12,50", -150 → "-1,50"; no grouping. */
  static fmtMoney(minor: number): string {
    // The sign is taken off first because flooring a negative rounds away from zero: -150 / 100
    // would floor to -2, while 150 gives 1 and 50.
    const magnitude = Math.abs(minor);
    return `${minor < 0 ? '-' : ''}${Math.floor(magnitude / 100)},${two(magnitude % 100)}`;
  }

  /** Hundredths of a percent: 2100 → "21", 950 → "9,5", 905 → "9,05". */
  static fmtPercent(basisPoints: number): string {
    const whole = Math.trunc(basisPoints / 100);
    const fraction = Math.abs(basisPoints % 100);
    // Without this early return, 2100 would lose both zeros of "00" below and print as "21,".
    if (fraction === 0) return String(whole);
    return `${whole},${two(fraction).replace(/0+$/, '')}`;
  }

  /** Metres to the nearest 100 m, halves up: 12345 → "12,3 km", 12350 → "12,4 km". */
  static fmtKm(metres: number): string {
    // Rounded in whole hundreds of metres: 12.35 has no exact binary form and would print as 12,3.
    const tenths = Math.round(metres / 100);
    return `${Math.floor(tenths / 10)},${tenths % 10} km`;
  }

  /** Whole minutes between two instants, halves away from zero: "45 min", "1 val", "1 val 30 min". */
  static fmtDuration(startMs: number, endMs: number): string {
    const exact = (endMs - startMs) / 60000;
    // `Math.round` takes halves upwards, so -2.5 would become -2; rounding the magnitude and
    // restoring the sign gives -3.
    const minutes = Math.sign(exact) * Math.round(Math.abs(exact));
    // Rounding is already done here, so 59.5 minutes counts as 60 and prints "1 val", not "60
    // min".
    if (minutes < 60) return `${minutes === 0 ? 0 : minutes} min`;
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    return rest !== 0 ? `${hours} val ${rest} min` : `${hours} val`;
  }

  /** Local time, "2024-03-05 07:09". */
  static fmtDateTime(ms: number): string {
    const d = new Date(ms);
    return `${InvoiceFormModel.fmtDate(ms)} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }

  /** Local date, "2024-03-05". */
  static fmtDate(ms: number): string {
    const d = new Date(ms);
    // `getMonth` counts from zero, hence the added one.
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  }
}
