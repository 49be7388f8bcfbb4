/*
 * Renders fixture invoices to real PDF files and reads them back with the poppler command-line
 * tools, so the assertions concern what a reader of the page gets, not the builder's internals. A
 * view goes either straight into `buildInvoicePdf` or first through signing and decoding. The
 * resulting bytes are saved in a shared temporary directory, then inspected as text lines, word
 * boxes, a font table or a raster image. The tools must be installed and on the PATH, because a
 * missing program makes the call throw.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildSignedInvoice,
  generateIdentity,
  invoiceView,
  type InvoiceDraft,
  type InvoiceView,
} from '@quillora/core';
import { afterAll, describe, expect, it } from 'vitest';
import { buildInvoicePdf, type InvoiceFontSource } from '../../src';
import { nodeInvoiceFontSource } from '../../src/node';
import { nonVatView, vatView } from './invoiceViews';

/**
 * `mkdtempSync` adds a random suffix, so parallel runs get separate directories. PDFs and rasters
 * both land here, and the single `afterAll` removes them together.
 */
const workDir = mkdtempSync(join(tmpdir(), 'invoice-pdf-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

const fonts = nodeInvoiceFontSource();
const settings = { fonts, webDomain: 'quillora.example' };
/**
 * Shared by `saved` and `pageImage`; it must keep growing through the run, or a later file would
 * overwrite an earlier one.
 */
let fileNo = 0;

function saved(bytes: Uint8Array): string {
  const path = join(workDir, `invoice-${fileNo++}.pdf`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Arguments go to the program without a shell, so paths need no quoting. A non-zero exit throws
 * and fails the test.
 */
function tool(name: string, args: string[]): string {
  return execFileSync(name, args, { encoding: 'utf8' });
}

/** The page's text, one line per visual line. */
function textOf(path: string): string[] {
  // `-layout` keeps columns side by side, so one table row comes out as one line. Collapsing
  // whitespace makes the expected strings independent of column widths. It also strips the form
  // feed that ends the page, which would otherwise count as a last line and break the footer
  // check.
  return tool('pdftotext', ['-layout', path, '-'])
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '');
}

/** The top and bottom edge of the first word on the page with this text. */
function wordBox(path: string, word: string): { top: number; bottom: number } {
  const bbox = tool('pdftotext', ['-bbox', path, '-']);
  // The pattern relies on poppler's attribute order: yMin, xMax, yMax, then the word. Words are
  // split at spaces and compared whole, so a caller looks for `(be` rather than `(be PVM)`.
  for (const m of bbox.matchAll(/yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)</g)) {
    if (m[3] === word) return { top: Number(m[1]), bottom: Number(m[2]) };
  }
  throw new Error(`no word ${word} on the page`);
}

/**
 * Turns a view back into the draft it could have come from. `formatVersion` and `signatureValid`
 * are left out because signing and decoding produce them. The trip's end doubles as the issue
 * time, and the single line carries the whole total so that lines and total agree.
 */
function draftOf(view: InvoiceView): InvoiceDraft {
  const draft: InvoiceDraft = {
    series: view.series,
    number: view.number,
    tripRef: view.tripRef,
    issuedAtMs: view.tEndMs,
    providerName: view.providerName,
    providerAltName: view.providerAltName,
    activityCode: view.activityCode,
    providerCode: view.providerCode,
    permitNo: view.permitNo,
    buyerName: view.buyerName,
    lines: [{ name: 'Kelionės mokestis', totalMinor: view.totalMinor }],
    totalMinor: view.totalMinor,
    tStartMs: view.tStartMs,
    tEndMs: view.tEndMs,
    fromAddr: view.fromAddr,
    toAddr: view.toAddr,
    addrPrecision: view.addrPrecision,
    distanceM: view.distanceM,
    distanceSrc: view.distanceSrc,
  };
  // The four VAT fields are added as a group, so a non-VAT draft lacks the keys altogether instead
  // of holding undefined values.
  if (view.vatCode !== undefined) {
    Object.assign(draft, {
      vatCode: view.vatCode,
      vatRateBp: view.vatRateBp,
      netMinor: view.netMinor,
      vatMinor: view.vatMinor,
    });
  }
  return draft;
}

/** The view the core decodes from a freshly signed invoice; an untrusted issuer makes the signature invalid. */
async function signedView(view: InvoiceView, trusted: boolean): Promise<InvoiceView> {
  // The service key signs in both cases; just the key used for checking differs. An untrusted view
  // therefore has the same content as a trusted one, and a layout difference can come from the
  // signature alone.
  const service = await generateIdentity();
  const other = await generateIdentity();
  const bytes = await buildSignedInvoice(service.secretHex, draftOf(view));
  return invoiceView(bytes, trusted ? service.publicKeyHex : other.publicKeyHex);
}

/**
 * The trip number shown is the first 16 characters of the 64-character `tripRef` in the fixtures.
 */
const footer = ['Sąskaita suformuota per quillora.example', 'Kelionės Nr. 0123456789abcdef'];
const warning = 'DĖMESIO: dokumento parašas nepatvirtintas.';

describe('buildInvoicePdf', () => {
  // Amounts are in minor units and the rate in hundredths of a percent: net 1000, VAT 210 and rate
  // 2100 print as 10,00, 2,10 and 21%. The `absent` texts belong to the other kind of invoice,
  // which catches a layout that mixes the two.
  it.each([
    {
      name: 'VAT invoice',
      view: vatView,
      expected: [
        'PVM sąskaitos faktūros Nr. QLR-43',
        'Data: 2024-03-05',
        'PVM mokėtojo kodas: LT100001234567',
        'Kelionės mokestis 10,00 21% / 2,10 12,10',
        'Iš viso (be PVM): 10,00',
        'PVM (21%): 2,10',
        'Iš viso su PVM: 12,10',
        ...footer,
      ],
      absent: ['PVM: neskaičiuojamas', 'PVM neskaičiuojamas —'],
    },
    {
      name: 'non-VAT invoice',
      view: nonVatView,
      expected: [
        'Sąskaitos Nr. QLR-42',
        'Kelionės mokestis 9,50 — 9,50',
        'Iš viso (EUR) 9,50',
        'PVM: neskaičiuojamas',
        'Mokėtina suma (EUR) 9,50',
        'PVM neskaičiuojamas — paslaugos teikėjas nėra PVM mokėtojas.',
        ...footer,
      ],
      absent: ['PVM mokėtojo kodas', 'Iš viso su PVM'],
    },
  ])('lays out a signed $name in Lithuanian, ending with the footer', async ({ view, expected, absent }) => {
    const lines = textOf(saved(await buildInvoicePdf(await signedView(view, true), settings)));
    // An expected text must equal a whole line, while an absent one is searched for as a substring
    // of the joined page.
    for (const line of expected) expect(lines).toContain(line);
    for (const text of absent) expect(lines.join('\n')).not.toContain(text);
    expect(lines.join('\n')).not.toContain(warning);
    expect(lines.slice(-2)).toEqual(footer);
    expect(lines).toContain('Paslaugos pirkėjas: Paslaugos teikėjas:');
    expect(lines).toContain('Pradžia: Gedimino pr. 9, Vilnius (2024-03-05 07:09)');
    expect(lines).toContain('Pabaiga: Užupio g. 2, Vilnius (2024-03-05 07:54)');
    expect(lines).toContain('Pavadinimas Suma (EUR) PVM Iš viso (EUR)');
  });

  it.each([
    ['VAT', vatView, 'Iš viso su PVM: 12,10'],
    ['non-VAT', nonVatView, 'Mokėtina suma (EUR) 9,50'],
  ])(
    'puts the warning line between totals and footer when a %s invoice signature is not valid',
    async (_kind, view, lastTotal) => {
      const lines = textOf(saved(await buildInvoicePdf(await signedView(view, false), settings)));
      const at = lines.indexOf(warning);
      // `indexOf` gives -1 for a missing line, and the warning would then pass the next comparison
      // from nearly anywhere. This check rules that out.
      expect(lines.indexOf(lastTotal)).toBeGreaterThan(0);
      expect(at).toBeGreaterThan(lines.indexOf(lastTotal));
      expect(at).toBeLessThan(lines.indexOf(footer[0] ?? ''));
    },
  );

  it('produces one A4 page with both Roboto faces embedded, the footer at the foot', async () => {
    // The flag is set directly, without signing, so the page also has to hold the warning line.
    const path = saved(await buildInvoicePdf({ ...nonVatView, signatureValid: false }, settings));
    const info = tool('pdfinfo', [path]);
    expect(info).toMatch(/Pages:\s+1\n/);
    expect(info).toMatch(/Page size:\s+595\.2\d+ x 841\.8\d+ pts \(A4\)/);

    // Two heading lines come before the rows. The three "yes" columns are embedded, subset and
    // with a Unicode map; the last is what makes the text extractable.
    const fontsTable = tool('pdffonts', [path]).split('\n').slice(2).filter(Boolean);
    expect(fontsTable).toHaveLength(2);
    for (const row of fontsTable) expect(row).toMatch(/TrueType.*\byes\s+yes\s+yes\b/);

    // The last line's bottom edge sits on the bottom margin (36 pt), not under the totals.
    const bbox = tool('pdftotext', ['-bbox', path, '-']);
    // Vertical positions grow downwards, so the largest yMax is the lowest word edge. The two
    // limits below allow six points either side of the margin.
    const bottoms = [...bbox.matchAll(/yMax="([\d.]+)"/g)].map((m) => Number(m[1]));
    expect(841.89 - Math.max(...bottoms)).toBeGreaterThan(30);
    expect(841.89 - Math.max(...bottoms)).toBeLessThan(42);

    // At 72 dpi one pixel is one point, so 595.28 by 841.89 rounds up to 596 by 842. The tool
    // appends the page number itself, hence the search by prefix.
    tool('pdftoppm', ['-png', '-r', '72', path, join(workDir, 'page')]);
    const pages = readdirSync(workDir).filter((f) => f.startsWith('page') && f.endsWith('.png'));
    expect(pages).toHaveLength(1);
    const png = readFileSync(join(workDir, pages[0] ?? ''));
    // A PNG starts with an 8-byte signature and the 8-byte header of its first chunk, which puts
    // the big-endian width at byte 16 and the height at byte 20.
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect([width, height]).toEqual([596, 842]);
  });

  // Each row names a word above and a word below the gap, and `wordBox` takes the first match on
  // the page. Sums spell out the parts of a gap: 3 + 16 + 0.5 + 5 gives 24.5 points.
  it.each([
    ['title to date', 'QLR-43', 'Data:', 2],
    ['header to parties, across the divider', 'quillora', 'Paslaugos', 24],
    ['parties to route', 'LT100001234567', 'Pradžia:', 16],
    ['one route row to the next', 'Gedimino', 'Užupio', 3],
    ['route to the first table cell (row gap, gap, border, padding)', '45', 'Pavadinimas', 3 + 16 + 0.5 + 5],
    ['table to totals (padding, border, gap, line gap)', 'mokestis', '(be', 5 + 0.5 + 12 + 2],
  ])('keeps the vertical gap from %s', async (_gap, above, below, points) => {
    const path = saved(await buildInvoicePdf(vatView, settings));
    // One decimal digit means a tolerance of 0.05 points, so even a lost half-point border fails.
    expect(wordBox(path, below).top - wordBox(path, above).bottom).toBeCloseTo(points, 1);
  });

  it('renders every Lithuanian letter from the embedded fonts', async () => {
    const letters = 'ąčęėįšųūž ĄČĘĖĮŠŲŪŽ „Vairas“';
    const path = saved(
      await buildInvoicePdf({ ...nonVatView, fromAddr: letters, providerName: letters }, settings),
    );
    expect(textOf(path).join('\n')).toContain(`Pradžia: ${letters}`);
  });

  describe('with the subset faces the package ships', () => {
    // ES modules have no `require`; this one resolves the font files inside the installed package.
    const require = createRequire(import.meta.url);
    const fullFaces = nodeInvoiceFontSource({
      regular: require.resolve('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'),
      bold: require.resolve('@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf'),
    });

    /** The page drawn by poppler at 100 dpi, as PNG bytes. */
    function pageImage(pdf: Uint8Array): Buffer {
      // The prefix must be built before `saved` raises the counter; raster-7 then belongs to
      // invoice-7. `-singlefile` drops the page suffix, so the name read back is known.
      const prefix = join(workDir, `raster-${fileNo}`);
      tool('pdftoppm', ['-png', '-r', '100', '-singlefile', saved(pdf), prefix]);
      return readFileSync(`${prefix}.png`);
    }

    async function drawnBoth(text: string): Promise<{ subset: Buffer; full: Buffer; lines: string[] }> {
      const view = { ...vatView, fromAddr: text, providerName: text };
      // Both PDFs use the same view and differ just in their fonts, so a pixel difference points
      // to a glyph.
      const subsetPdf = await buildInvoicePdf(view, settings);
      const fullPdf = await buildInvoicePdf(view, { ...settings, fonts: fullFaces });
      return { subset: pageImage(subsetPdf), full: pageImage(fullPdf), lines: textOf(saved(subsetPdf)) };
    }

    it.each([
      ['Lithuanian', 'ąčęėįšųūž ĄČĘĖĮŠŲŪŽ „Vairas“ – Šiaulių g. 7'],
      ['Russian', 'Ёлкин Щукин, ул. Тверская 13, «Такси» №5 ёъэюя'],
      ['English, digits and signs', 'Smith & O’Brien Ltd. 0123456789 € 1 234,50 × ½ © ™ … ‰'],
    ])('draws %s text exactly as the full Roboto faces do', async (_texts, text) => {
      const drawn = await drawnBoth(text);
      // Checked first, because two pages that both lost the text would also compare equal.
      expect(drawn.lines.join('\n')).toContain(`Pradžia: ${text}`);
      expect(drawn.subset.equals(drawn.full)).toBe(true);
    });

    it('lacks what an invoice never holds, so the comparison above sees a missing glyph', async () => {
      // Greek serves as the negative control: if these images matched too, the equality test above
      // would prove nothing.
      const drawn = await drawnBoth('Ελληνικά');
      expect(drawn.subset.equals(drawn.full)).toBe(false);
    });
  });

  it('loads a font source once, and again only after a failed load', async () => {
    let loads = 0;
    let failNext = true;
    const counted: InvoiceFontSource = {
      async load() {
        // Counted before the throw, so the failed attempt is included. The three builds below give
        // 1 (fails), 2 (loads) and still 2 (reused), which needs the same `counted` object in each
        // call.
        loads++;
        if (failNext) {
          failNext = false;
          throw new Error('font asset missing');
        }
        return fonts.load();
      },
    };
    const withCounted = { fonts: counted, webDomain: 'quillora.example' };
    await expect(buildInvoicePdf(nonVatView, withCounted)).rejects.toThrow('font asset missing');
    await buildInvoicePdf(nonVatView, withCounted);
    await buildInvoicePdf(vatView, withCounted);
    expect(loads).toBe(2);
  });

  it('refuses a VAT view without its net amount before loading anything', async () => {
    // The spread keeps `vatCode` while the net amount is cleared, so the view still claims to be a
    // VAT invoice. The error message has to name the field.
    await expect(buildInvoicePdf({ ...vatView, netMinor: undefined }, settings)).rejects.toThrow('netMinor');
  });
});
