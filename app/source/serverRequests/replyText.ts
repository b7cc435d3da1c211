// Reply bodies arrive as bytes. JSON is UTF-8 by its own standard, so a body whose type names no
// character set is read as UTF-8; only bytes that are not valid UTF-8 are read as Latin-1, so
// an older server that sends Latin-1 text still reads right.

// Every registered name of ISO-8859-1, and ASCII, its first half. The platform's decoder reads
// the charset's names as windows-1252 (as browsers do), which differs in bytes 0x80-0x9F, so the
// app reads all of them itself.
const latin1Labels = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso8859-1',
  'iso88591',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);
const utf8Labels = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/** The `charset` parameter of a Content-Type header, lower-cased, or null when there is none. */
export function charsetOf(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match ? match[2]!.toLowerCase() : null;
}

/**
 * The code point of the valid UTF-8 sequence starting at `i` and the sequence's length, or
 * undefined when there is none.
 */
function utf8SequenceAt(
  bytes: Uint8Array,
  i: number,
): { codePoint: number; length: number } | undefined {
  const first = bytes[i]!;
  if (first < 0x80) return { codePoint: first, length: 1 };
  let length: number;
  let min: number;
  if (first >= 0xc2 && first <= 0xdf) [length, min] = [2, 0x80];
  else if (first >= 0xe0 && first <= 0xef) [length, min] = [3, 0x800];
  else if (first >= 0xf0 && first <= 0xf4) [length, min] = [4, 0x10000];
  else return undefined;
  if (i + length > bytes.length) return undefined;
  let codePoint = first & (0xff >> (length + 1));
  for (let k = 1; k < length; k++) {
    const next = bytes[i + k]!;
    if ((next & 0xc0) !== 0x80) return undefined;
    codePoint = (codePoint << 6) | (next & 0x3f);
  }
  if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
    return undefined;
  }
  return { codePoint, length };
}

/** UTF-8, where each byte outside a valid sequence becomes `invalid(byte)`. */
function decodeUtf8(bytes: Uint8Array, invalid: (byte: number) => number): string {
  const codePoints: number[] = [];
  for (let i = 0; i < bytes.length;) {
    const sequence = utf8SequenceAt(bytes, i);
    if (sequence === undefined) {
      codePoints.push(invalid(bytes[i]!));
      i += 1;
    } else {
      codePoints.push(sequence.codePoint);
      i += sequence.length;
    }
  }
  let text = '';
  for (let i = 0; i < codePoints.length; i += 4096) {
    text += String.fromCodePoint(...codePoints.slice(i, i + 4096));
  }
  return text;
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

// Nearly every reply is valid UTF-8, and the platform's decoder reads it many times faster than
// the loop above (a long home list is hundreds of kilobytes). It refuses anything else, which
// then takes the loop. A byte order mark stays, as the loop keeps it.
function decodeValidUtf8(bytes: Uint8Array): string | null {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

function decodeWithPlatform(bytes: Uint8Array, charset: string): string | null {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return null; // a label this platform does not know
  }
}

/** The body's text: in the named character set, else UTF-8 with a Latin-1 fallback per byte. */
export function decodeReplyText(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === null) return decodeValidUtf8(bytes) ?? decodeUtf8(bytes, (byte) => byte);
  if (utf8Labels.has(charset)) return decodeValidUtf8(bytes) ?? decodeUtf8(bytes, () => 0xfffd);
  if (latin1Labels.has(charset)) return decodeLatin1(bytes);
  return decodeWithPlatform(bytes, charset) ?? decodeLatin1(bytes);
}
