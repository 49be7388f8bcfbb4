/*
 * Lays out an invoice model as an A4 document and has pdfmake write it to bytes.
 * `renderInvoicePdf` registers the fonts, builds the document definition, waits for the stream,
 * saves the parsed faces and then collects the buffer. Two pieces of module state outlive a call:
 * the parsed faces, keyed by the fonts object, and the flag that the access policies are set. The
 * footer is measured by hand, because its height decides the bottom page margin before anything is
 * laid out.
 */
import pdfMake from 'pdfmake';
import type { Content, TDocumentDefinitions, TFontDictionary } from 'pdfmake/interfaces';
import type { InvoiceFonts } from './invoiceFonts';
import type { InvoiceFormModel } from './invoiceForm';

// This module pulls in the PDF writer; only `buildInvoicePdf` loads it, on demand.

const FONT = 'InvoiceRoboto';
/** A4 in points. */
const PAGE_WIDTH = 595.275590551181;
const PAGE_HEIGHT = 841.8897637795275;
const MARGIN = 36;
/**
 * The width between the side margins, 595.28 − 72 ≈ 523.28 points; the divider lines are drawn to
 * it.
 */
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
/** Roboto's line height per point of size: (ascender − descender) / units per em = (1900 + 500) / 2048. */
const LINE_FACTOR = 2400 / 2048;
/**
 * Used both as the "muted" style and in the footer's height sum, so a changed size reaches both.
 */
const MUTED = { fontSize: 8, color: '#616161' } as const;
const BASE_SIZE = 10;
const WARNING_SIZE = 9;
const FOOTER_SIZE = 10;

/** A face as the PDF writer takes it: the TrueType bytes, or the writer's own parsed form of them. */
type FontFace = Uint8Array | object;
interface Faces {
  normal: FontFace;
  bold: FontFace;
}

/**
 * Parsing the TrueType files is most of the cost of one invoice, so after the first document the writer's
 * parsed faces are kept and handed back for the next ones.
 */
const parsedFaces = new WeakMap<InvoiceFonts, Partial<Faces>>();
let accessPolicySet = false;

/**
 * Must run before `createPdf`, which looks the family up by the name in `FONT`. Either face may
 * come parsed or as raw bytes, independently of the other. The regular and bold faces also stand
 * in for the two italic styles.
 */
function setUpWriter(fonts: InvoiceFonts): void {
  const parsed = parsedFaces.get(fonts) ?? {};
  const faces: Faces = { normal: parsed.normal ?? fonts.regular, bold: parsed.bold ?? fonts.bold };
  const family = { normal: faces.normal, bold: faces.bold, italics: faces.normal, bolditalics: faces.bold };
  // The writer takes its parsed faces (objects with `layout`) as font sources too; its types list only bytes.
  pdfMake.setFonts({ [FONT]: family } as unknown as TFontDictionary);
  // The fonts are registered on every call, since another call may bring other fonts; the policies
  // need setting just once.
  if (accessPolicySet) return;
  // Nothing in the invoice is fetched or read from disk.
  pdfMake.setUrlAccessPolicy(() => false);
  const withLocalPolicy = pdfMake as typeof pdfMake & {
    setLocalAccessPolicy?: (policy: (path: string) => boolean) => void;
  };
  // The optional call skips a writer that lacks this method.
  withLocalPolicy.setLocalAccessPolicy?.(() => false);
  accessPolicySet = true;
}

/** The writer's parsed face of a style in a finished document, when its internals are as expected. */
function parsedFace(document: unknown, style: keyof Faces): object | undefined {
  // This reaches into the writer's internals, so each step tolerates a missing part. A mismatch
  // yields undefined, and the next invoice simply parses the bytes again.
  const cache = (document as { fontCache?: Record<string, Partial<Record<keyof Faces, { font?: unknown }>>> })
    .fontCache;
  const face = cache?.[FONT]?.[style]?.font;
  return typeof face === 'object' &&
    face !== null &&
    typeof (face as { layout?: unknown }).layout === 'function'
    ? face
    : undefined;
}

/**
 * A face already kept wins over the new document's. A face that was not found is left out of the
 * entry, so `setUpWriter` falls back to its bytes. Reuse depends on the caller passing the same
 * `InvoiceFonts` object, as the map compares keys by identity.
 */
function keepParsedFaces(fonts: InvoiceFonts, document: unknown): void {
  const known = parsedFaces.get(fonts) ?? {};
  const normal = known.normal ?? parsedFace(document, 'normal');
  const bold = known.bold ?? parsedFace(document, 'bold');
  parsedFaces.set(fonts, { ...(normal ? { normal } : {}), ...(bold ? { bold } : {}) });
}

/**
 * The space is split evenly above and below a line of no height of its own, so the block takes
 * `space` points in all; the footer's sum relies on that.
 */
function divider(space: number): Content {
  return {
    canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 0.5, lineColor: '#BDBDBD' }],
    margin: [0, space / 2, 0, space / 2],
  };
}

function routeRow(label: string, value: string): Content {
  return {
    columns: [
      { width: 70, text: label, style: 'muted' },
      { width: '*', text: value },
    ],
    margin: [0, 0, 0, 3],
  };
}

function totalLine(label: string, value: string, bold = false): Content {
  return { text: `${label} ${value}`, alignment: 'right', bold, margin: [0, 2, 0, 0] };
}

/** The foot of the page: laid out in the bottom margin, which is sized to hold exactly this block. */
function footerBlock(model: InvoiceFormModel, webDomain: string): { content: Content[]; height: number } {
  const content: Content[] = [divider(16)];
  // Starts at the divider's 16 points. Whatever is pushed to `content` must add its own height
  // here, or the block outgrows the margin reserved for it.
  let height = 16;
  if (!model.signatureValid) {
    content.push({
      text: 'DĖMESIO: dokumento parašas nepatvirtintas.',
      fontSize: WARNING_SIZE,
      bold: true,
      color: '#C62828',
    });
    // One line at size 9 takes 9 × 1.171875 ≈ 10.55 points; the sum assumes that the text does not
    // wrap.
    height += WARNING_SIZE * LINE_FACTOR;
  }
  if (model.nonVatNote !== undefined) {
    content.push({ text: model.nonVatNote, style: 'muted' });
    height += MUTED.fontSize * LINE_FACTOR;
  }
  content.push({ text: `Sąskaita suformuota per ${webDomain}`, fontSize: FOOTER_SIZE, color: '#424242' });
  content.push({ text: `Kelionės Nr. ${model.tripNo}`, style: 'muted', margin: [0, 2, 0, 0] });
  // The two closing lines add 11.72 + 2 + 9.375 ≈ 23.09 points, the 2 being the top margin of the
  // trip number. With the divider that makes about 39.09, or 48.47 with the non-VAT note.
  height += FOOTER_SIZE * LINE_FACTOR + 2 + MUTED.fontSize * LINE_FACTOR;
  return { content, height };
}

function providerColumn(model: InvoiceFormModel): Content[] {
  const lines: Content[] = [
    { text: 'Paslaugos teikėjas:', style: 'muted' },
    { text: model.provider, style: 'strong' },
  ];
  // Empty texts are skipped so that they leave neither a blank line nor a label without a value.
  if (model.providerLine !== '') lines.push({ text: model.providerLine });
  if (model.activityLine !== '') lines.push({ text: `Veiklos kodas: ${model.activityLine}`, style: 'muted' });
  if (model.vatInvoice && model.vatCodeLine !== undefined) {
    lines.push({ text: `PVM mokėtojo kodas: ${model.vatCodeLine}`, style: 'muted' });
  }
  return lines;
}

function totals(model: InvoiceFormModel): Content[] {
  if (model.vatInvoice) {
    return [
      totalLine('Iš viso (be PVM):', model.netAmount ?? ''),
      totalLine(`PVM (${model.vatPercent ?? '—'}%):`, model.vatAmount ?? '—'),
      totalLine('Iš viso su PVM:', model.totalCell, true),
    ];
  }
  // Without VAT the sum and the amount payable are the same figure, so both lines print
  // `totalCell`.
  return [
    totalLine('Iš viso (EUR)', model.totalCell),
    { text: 'PVM: neskaičiuojamas', style: 'muted', alignment: 'right', margin: [0, 2, 0, 0] },
    totalLine('Mokėtina suma (EUR)', model.totalCell, true),
  ];
}

export function invoiceDocument(model: InvoiceFormModel, webDomain: string): TDocumentDefinitions {
  // Built first because its height enters `pageMargins`: with neither warning nor note the bottom
  // margin is 36 + 39.09 ≈ 75.09 points.
  const footer = footerBlock(model, webDomain);
  const headerCell = (text: string): Content => ({ text, bold: true, fillColor: '#EEEEEE' });
  return {
    pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN + footer.height],
    info: { title: model.title },
    defaultStyle: { font: FONT, fontSize: BASE_SIZE },
    styles: {
      muted: MUTED,
      strong: { bold: true },
      brand: { fontSize: 22, bold: true, color: '#1565C0' },
    },
    content: [
      {
        columns: [
          { width: '*', text: 'quillora', style: 'brand' },
          {
            width: 'auto',
            stack: [
              { text: model.title, style: 'strong', alignment: 'right' },
              { text: `Data: ${model.dateText}`, style: 'muted', alignment: 'right', margin: [0, 2, 0, 0] },
            ],
          },
        ],
      },
      divider(24),
      {
        columns: [
          {
            width: '*',
            stack: [{ text: 'Paslaugos pirkėjas:', style: 'muted' }, { text: model.buyer }],
          },
          { width: '*', stack: providerColumn(model) },
        ],
        columnGap: 0,
      },
      {
        stack: [
          routeRow('Pradžia:', model.startLine),
          routeRow('Pabaiga:', model.endLine),
          routeRow('Atstumas:', model.distanceLine),
          routeRow('Trukmė:', model.durationLine),
        ],
        margin: [0, 16, 0, 0],
      },
      {
        margin: [0, 16, 0, 0],
        table: {
          headerRows: 1,
          widths: ['40%', '20%', '20%', '20%'],
          body: [
            [
              headerCell('Pavadinimas'),
              headerCell('Suma (EUR)'),
              headerCell('PVM'),
              headerCell('Iš viso (EUR)'),
            ],
            ['Kelionės mokestis', model.amountCell, model.vatCell, model.totalCell],
          ],
        },
        layout: {
          hLineWidth: () => 0.5,
          vLineWidth: () => 0.5,
          hLineColor: () => '#9E9E9E',
          vLineColor: () => '#9E9E9E',
          paddingLeft: () => 5,
          paddingRight: () => 5,
          paddingTop: () => 5,
          paddingBottom: () => 5,
        },
      },
      { stack: totals(model), margin: [0, 12, 0, 0] },
    ],
    // The writer gives the footer the full page width, so the side margins are repeated here to
    // line it up with the content.
    footer: () => ({ stack: footer.content, margin: [MARGIN, 0, MARGIN, 0] }),
  };
}

/** Lays out one invoice page and returns the PDF file's bytes. */
export async function renderInvoicePdf(
  model: InvoiceFormModel,
  fonts: InvoiceFonts,
  webDomain: string,
): Promise<Uint8Array> {
  setUpWriter(fonts);
  const created = pdfMake.createPdf(invoiceDocument(model, webDomain));
  // The faces are read after the stream is ready, because the writer parses fonts while it builds
  // the document.
  keepParsedFaces(fonts, await created.getStream());
  const buffer = await created.getBuffer();
  // A view of the same memory, not a copy. The offset and length are needed because a buffer may
  // be a slice of a larger `ArrayBuffer`, whose other bytes must stay out of the PDF.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
