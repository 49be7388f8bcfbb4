// Makes the invoice's two Roboto faces from the font package, cut down to the characters an invoice can hold
// (Lithuanian, Russian and English texts, digits, the usual punctuation and currency signs), so that a phone
// fetches and parses a third of the full files. Run it again after changing the character set or the package:
//   node scripts/subset-invoice-fonts.mjs
// Roboto is under the SIL Open Font License 1.1 with no reserved font name: a subset may keep its name, and
// carries its copyright and licence in its name table; fonts/OFL.txt sits beside the files.
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'packages', 'client', 'fonts');

/** Inclusive code point ranges. */
const RANGES = [
  [0x0020, 0x007e], // Basic Latin
  [0x00a0, 0x00ff], // Latin-1: no-break space, ©, °, «», ·, ×, accented letters of names
  [0x0100, 0x017f], // Latin Extended-A: ą č ę ė į š ų ū ž and the neighbours' letters
  // the combining accents a Lithuanian or Russian letter can be typed with (a base letter and its mark)
  [0x0300, 0x0301],
  [0x0303, 0x0304],
  [0x0306, 0x0308],
  [0x030c, 0x030c],
  [0x0328, 0x0328],
  [0x0400, 0x045f], // Cyrillic: Russian and its neighbours' letters
  [0x2010, 0x2027], // dashes, quotes, bullet, ellipsis
  [0x2030, 0x203a], // per mille, primes, single guillemets
  [0x20ac, 0x20ac], // euro sign
  [0x2116, 0x2116], // numero sign
  [0x2122, 0x2122], // trade mark sign
  [0x2212, 0x2212], // minus sign
];

/** Every name the source font has: its copyright (0), licence (13) and licence address (14) among them. */
const NAME_IDS = Array.from({ length: 26 }, (_, id) => id);

const text = RANGES.flatMap(([from, to]) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)),
).join('');

const faces = [
  ['@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf', 'InvoiceRoboto-Regular.ttf'],
  ['@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf', 'InvoiceRoboto-Bold.ttf'],
];

for (const [source, target] of faces) {
  const full = await readFile(require.resolve(source));
  const subset = await subsetFont(full, text, { targetFormat: 'truetype', preserveNameIds: NAME_IDS });
  await writeFile(join(out, target), subset);
  console.log(`${target}: ${full.length} → ${subset.length} bytes`);
}
