/*
 * Holds decodeReplyText to one table of bodies twice: with the platform's TextDecoder, and with it
 * removed, so that the hand-written loop has to give the same text. Separate cases fix which
 * charset names mean true Latin-1 and how the name is taken from the header.
 */
import { charsetOf, decodeReplyText } from './replyText';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Without a named charset the fallback works byte by byte. In c3 a9 20 e9 the first two bytes form
 * é, 20 is a space, and the final e9 announces three bytes that are not there, so it is read alone
 * as é. The bytes ed a0 80 are well-formed bits for U+D800, a surrogate, so they are refused and
 * become three characters.
 */
const cases: [string, Uint8Array, string | null, string][] = [
  [
    'UTF-8 when no charset is named',
    utf8('{"text":"café ☕"}'),
    'application/json',
    '{"text":"café ☕"}',
  ],
  ['UTF-8 when there is no content type at all', utf8('naïve'), null, 'naïve'],
  ['a 4-byte character', utf8('😀'), 'application/json', '😀'],
  [
    'Latin-1 bytes that are not UTF-8, when no charset is named',
    bytes(0x63, 0x61, 0x66, 0xe9),
    'text/html',
    'café',
  ],
  ['a mix of valid UTF-8 and stray Latin-1 bytes', bytes(0xc3, 0xa9, 0x20, 0xe9), null, 'é é'],
  ['an overlong encoding as Latin-1', bytes(0xc0, 0xaf), null, 'À¯'],
  ['a named UTF-8 charset', utf8('é'), 'application/json; charset=utf-8', 'é'],
  ['a named charset in quotes and capitals', utf8('é'), 'application/json; Charset="UTF-8"', 'é'],
  ['a named Latin-1 charset', bytes(0xc3, 0xa9), 'text/plain; charset=ISO-8859-1', 'Ã©'],
  ['an unknown charset as Latin-1', bytes(0xc3, 0xa9), 'text/plain; charset=x-klingon', 'Ã©'],
  ['a leading byte order mark, kept', utf8('\ufeff{}'), 'application/json', '\ufeff{}'],
  [
    'invalid bytes under a named UTF-8 charset as replacement characters',
    bytes(0x61, 0xff),
    'application/json;charset=utf-8',
    'a\ufffd',
  ],
  ['a lone surrogate as Latin-1', bytes(0xed, 0xa0, 0x80), null, 'í\u00a0\u0080'],
];

describe('decodeReplyText', () => {
  it.each(cases)('decodes %s', (_, body, contentType, expected) => {
    expect(decodeReplyText(body, contentType)).toBe(expected);
  });

  it('decodes a long body', () => {
    const text = 'ü'.repeat(20000);
    expect(decodeReplyText(utf8(text), null)).toBe(text);
  });
});

// A platform without TextDecoder (or one that refuses a body) reads every body the same way.
describe('decodeReplyText without the platform decoder', () => {
  // Saved while the tests are being collected, before the hook below deletes it.
  const platformDecoder = globalThis.TextDecoder;
  // The decoder looks for TextDecoder on each call, so removing the global takes effect without
  // reloading the module. The utf8 helper needs only TextEncoder, which stays.
  beforeAll(() => {
    // @ts-expect-error: the platform's decoder is taken away for these tests.
    delete globalThis.TextDecoder;
  });
  afterAll(() => {
    globalThis.TextDecoder = platformDecoder;
  });

  it.each(cases)('decodes %s', (_, body, contentType, expected) => {
    expect(decodeReplyText(body, contentType)).toBe(expected);
  });
});

// Bytes 0x80-0x9F are control characters in Latin-1 and letters and signs in windows-1252, the
// platform decoder's reading of most of these names.
describe.each([
  'iso-8859-1',
  'ISO-8859-1',
  'latin1',
  'cp819',
  'IBM819',
  'csISOLatin1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'ISO_8859-1:1987',
  'l1',
  'L1',
])('the Latin-1 name %s', (name) => {
  it('is read as Latin-1 by the app, not as windows-1252', () => {
    // Read as windows-1252, the first three bytes would give €, “ and Ÿ; 0xe9 is é in both.
    expect(decodeReplyText(bytes(0x80, 0x93, 0x9f, 0xe9), `text/plain; charset=${name}`)).toBe(
      '\u0080\u0093\u009fé',
    );
  });
});

describe('charsetOf', () => {
  it.each([
    ['application/json', null],
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/html;charset=Windows-1252', 'windows-1252'],
    [null, null],
  ])('reads %j', (header, expected) => {
    expect(charsetOf(header)).toBe(expected);
  });
});
