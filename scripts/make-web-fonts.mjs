// Writes the browser's Poppins faces into app/public/fonts/ and their rules into the page
// template app/public/index.html. Run with `npm run web-fonts` after a change of the font package.
//
// Phones carry the whole TrueType files. A browser fetches its fonts while the page loads, so
// each face is split as Google Fonts splits it: the Latin characters that nearly every joke
// uses (about 8 KB as WOFF2), and the rest of the font, which the browser fetches only for a
// text that has one of its characters (the `unicode-range` of each rule says which).
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const publicDir = fileURLToPath(new URL('../app/public/', import.meta.url));
const fontsDir = `${publicDir}fonts/`;
const templatePath = `${publicDir}index.html`;

// The family names are the ones the app's text styles use (app/source/look/look.ts).
const faces = [
  {
    family: 'Poppins_400Regular',
    file: '@expo-google-fonts/poppins/400Regular/Poppins_400Regular.ttf',
  },
  { family: 'Poppins_700Bold', file: '@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf' },
];

// Google Fonts' "latin" range.
const latinRanges = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];
const isLatin = (codePoint) =>
  latinRanges.some(([low, high]) => codePoint >= low && codePoint <= high);

// The code points a TrueType font maps to glyphs, from its Unicode cmap subtable (format 4 or 12).
function mappedCodePoints(font) {
  const tableCount = font.readUInt16BE(4);
  let cmap = -1;
  for (let index = 0; index < tableCount; index += 1) {
    const record = 12 + index * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const subtables = [];
  for (let index = 0; index < font.readUInt16BE(cmap + 2); index += 1) {
    const record = cmap + 4 + index * 8;
    const platform = font.readUInt16BE(record);
    const encoding = font.readUInt16BE(record + 2);
    const offset = cmap + font.readUInt32BE(record + 4);
    const format = font.readUInt16BE(offset);
    if ((platform === 0 || platform === 3) && (format === 4 || format === 12)) {
      subtables.push({ offset, format, full: encoding === 10 || encoding === 4 });
    }
  }
  const table = subtables.find((subtable) => subtable.full) ?? subtables[0];
  if (!table) throw new Error('the font has no Unicode cmap subtable');
  const codePoints = new Set();
  if (table.format === 12) {
    const groups = font.readUInt32BE(table.offset + 12);
    for (let group = 0; group < groups; group += 1) {
      const at = table.offset + 16 + group * 12;
      const start = font.readUInt32BE(at);
      const end = font.readUInt32BE(at + 4);
      for (let codePoint = start; codePoint <= end; codePoint += 1) codePoints.add(codePoint);
    }
  } else {
    const segments = font.readUInt16BE(table.offset + 6) / 2;
    const ends = table.offset + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    for (let segment = 0; segment < segments; segment += 1) {
      const end = font.readUInt16BE(ends + segment * 2);
      const start = font.readUInt16BE(starts + segment * 2);
      const delta = font.readInt16BE(deltas + segment * 2);
      const rangeOffset = font.readUInt16BE(rangeOffsets + segment * 2);
      for (let codePoint = start; codePoint <= end && codePoint !== 0xffff; codePoint += 1) {
        let glyph;
        if (rangeOffset === 0) glyph = (codePoint + delta) & 0xffff;
        else {
          const at = rangeOffsets + segment * 2 + rangeOffset + (codePoint - start) * 2;
          glyph = font.readUInt16BE(at);
          if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
        }
        if (glyph !== 0) codePoints.add(codePoint);
      }
    }
  }
  return [...codePoints].sort((a, b) => a - b);
}

const hex = (codePoint) => codePoint.toString(16).toUpperCase().padStart(4, '0');

function unicodeRange(codePoints) {
  const ranges = [];
  for (const codePoint of codePoints) {
    const last = ranges.at(-1);
    if (last && last[1] === codePoint - 1) last[1] = codePoint;
    else ranges.push([codePoint, codePoint]);
  }
  return ranges
    .map(([low, high]) => (low === high ? `U+${hex(low)}` : `U+${hex(low)}-${hex(high)}`))
    .join(', ');
}

async function writeSubset(face, part, font, codePoints) {
  const bytes = await subsetFont(font, String.fromCodePoint(...codePoints), {
    targetFormat: 'woff2',
    // The copyright notice (kept by default), the licence and its address stay with the font.
    preserveNameIds: [13, 14],
  });
  // The content's hash in the name lets the server mark the file as never changing.
  const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  const name = `${face.family}-${part}.${digest}.woff2`;
  writeFileSync(fontsDir + name, bytes);
  console.log(`${name.padEnd(48)} ${String(bytes.length).padStart(7)} bytes`);
  return { url: `/fonts/${name}`, range: unicodeRange(codePoints) };
}

rmSync(fontsDir, { recursive: true, force: true });
mkdirSync(fontsDir, { recursive: true });
// The fonts' licence (SIL Open Font License) travels with them.
writeFileSync(
  `${fontsDir}OFL.txt`,
  readFileSync(require.resolve('@expo-google-fonts/poppins/LICENSE_FONT')),
);
const rules = [];
for (const face of faces) {
  const font = readFileSync(require.resolve(face.file));
  const codePoints = mappedCodePoints(font);
  const latin = await writeSubset(face, 'latin', font, codePoints.filter(isLatin));
  const rest = await writeSubset(
    face,
    'rest',
    font,
    codePoints.filter((point) => !isLatin(point)),
  );
  for (const part of [latin, rest]) {
    rules.push(
      [
        '@font-face {',
        `  font-family: '${face.family}';`,
        `  src: url('${part.url}') format('woff2');`,
        // Text is drawn at once in a fallback font, and redrawn when the face has come.
        '  font-display: swap;',
        `  unicode-range: ${part.range};`,
        '}',
      ].join('\n'),
    );
  }
}

const begin = '<!-- web-fonts: written by npm run web-fonts -->';
const end = '<!-- /web-fonts -->';
const template = readFileSync(templatePath, 'utf8');
const from = template.indexOf(begin);
const to = template.indexOf(end);
if (from < 0 || to < from) throw new Error(`${templatePath} has no ${begin} … ${end} block`);
const indent = '    ';
// No preload links: the splash draws no text, and a face asked for ahead would come before the
// first joke, in its bytes, on a slow connection. The browser asks for a face when text first
// uses it, and draws that text in a fallback font until then (`swap`).
const block = [
  begin,
  '<style id="web-fonts">',
  ...rules
    .join('\n')
    .split('\n')
    .map((line) => `  ${line}`),
  '</style>',
  end,
].join(`\n${indent}`);
writeFileSync(templatePath, template.slice(0, from) + block + template.slice(to + end.length));
console.log(`${rules.length} faces; their rules written into ${templatePath}`);
