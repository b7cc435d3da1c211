/**
 * Which characters a TrueType or OpenType font file draws, read from its character map (the
 * "cmap" table, formats 4 and 12), so that text is never drawn as empty boxes or in whatever
 * font the machine happens to have.
 */
export type Coverage = (codePoint: number) => boolean;

/**
 * Both ends are inclusive, so a single character has equal first and last.
 */
interface Range {
  first: number;
  last: number;
}

/**
 * Walks four parallel arrays, one entry per segment, and splits each segment wherever a character
 * maps to glyph 0, so one segment can give several ranges or none.
 */
function format4Ranges(font: Buffer, at: number): Range[] {
  const segments = font.readUInt16BE(at + 6) / 2;
  const ends = at + 14;
  // The extra 2 bytes step over the padding word between the end codes and the start codes.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  const ranges: Range[] = [];
  for (let segment = 0; segment < segments; segment += 1) {
    const first = font.readUInt16BE(starts + segment * 2);
    const last = font.readUInt16BE(ends + segment * 2);
    if (first === 0xffff) continue;
    const delta = font.readUInt16BE(deltas + segment * 2);
    const offsetAt = rangeOffsets + segment * 2;
    const rangeOffset = font.readUInt16BE(offsetAt);
    // A character can fall in a segment and still map to glyph 0, the empty box.
    let runStart: number | undefined;
    // Runs one step past the segment, where glyph stays 0, to close a run still open: with 65 to
    // 67 all drawn, the pass at 68 pushes 65 to 67.
    for (let code = first; code <= last + 1; code += 1) {
      let glyph = 0;
      if (code <= last) {
        // The sum wraps at 16 bits, which lets a delta act as negative: 0x41 + 0xffc4 is 0x10005,
        // so glyph 5.
        if (rangeOffset === 0) glyph = (code + delta) & 0xffff;
        else {
          // The offset counts from the position of its own entry, not from the table: entry at
          // 100, offset 8, third character gives 100 + 8 + 4 = 112.
          const glyphAt = offsetAt + rangeOffset + (code - first) * 2;
          // An entry beyond the end of the file counts as glyph 0, and a stored 0 must not have
          // the delta added, or an undrawn character would seem drawn.
          const raw = glyphAt + 1 < font.length ? font.readUInt16BE(glyphAt) : 0;
          glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
        }
      }
      if (glyph !== 0 && runStart === undefined) runStart = code;
      if (glyph === 0 && runStart !== undefined) {
        ranges.push({ first: runStart, last: code - 1 });
        runStart = undefined;
      }
    }
  }
  return ranges;
}

function format12Ranges(font: Buffer, at: number): Range[] {
  const groups = font.readUInt32BE(at + 12);
  const ranges: Range[] = [];
  for (let group = 0; group < groups; group += 1) {
    const groupAt = at + 16 + group * 12;
    if (font.readUInt32BE(groupAt + 8) === 0) continue;
    ranges.push({ first: font.readUInt32BE(groupAt), last: font.readUInt32BE(groupAt + 4) });
  }
  return ranges;
}

export function readCoverage(font: Buffer): Coverage {
  const tables = font.readUInt16BE(4);
  let cmapAt: number | undefined;
  for (let table = 0; table < tables; table += 1) {
    const entry = 12 + table * 16;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmapAt = font.readUInt32BE(entry + 8);
  }
  if (cmapAt === undefined) throw new Error('the font file has no character map');
  const subtables = font.readUInt16BE(cmapAt + 2);
  let best: { format: number; at: number } | undefined;
  for (let subtable = 0; subtable < subtables; subtable += 1) {
    const entry = cmapAt + 4 + subtable * 8;
    const platform = font.readUInt16BE(entry);
    const encoding = font.readUInt16BE(entry + 2);
    // Subtable offsets count from the start of the cmap table, not of the file.
    const at = cmapAt + font.readUInt32BE(entry + 4);
    const format = font.readUInt16BE(at);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode || (format !== 4 && format !== 12)) continue;
    // Format 12 wins because it also reaches characters above 0xffff; between equal formats the
    // first one found stays.
    if (best === undefined || format > best.format) best = { format, at };
  }
  if (best === undefined) throw new Error('the font file has no Unicode character map');
  const ranges = best.format === 12 ? format12Ranges(font, best.at) : format4Ranges(font, best.at);
  return (codePoint) => ranges.some(({ first, last }) => codePoint >= first && codePoint <= last);
}
