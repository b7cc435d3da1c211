/*
 * Pins down how reply text becomes values and how those values are written back. parseJson returns
 * what JSON.parse gives and queues the text; the first number shown from a holder not yet on file,
 * or an idle timer, scans the queue and files each number's spelling under its holder, where
 * textForm and memberTextForm look it up. That queue belongs to the module, so one test can leave
 * replies waiting for the next. Other cases cover refused values, whose errors must not walk deep
 * nesting.
 */
import {
  memberTextForm,
  parseIntegerText,
  parseJson,
  ReplyFormatError,
  requireText,
  textForm,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from './json';

// Reading a reply's numbers waits for the app to be idle, which the tests here say when that is.
jest.useFakeTimers();

/** An array nested `depth` levels deep around `inner`. */
function nested(depth: number, inner: JsonValue = 'joke'): JsonValue {
  // Built by a loop, since a recursive builder would itself overflow at the 200,000 levels used
  // below. nested(2, 'x') gives [['x']].
  let value = inner;
  for (let level = 0; level < depth; level++) value = [value];
  return value;
}

describe('textForm', () => {
  it.each<[string, JsonValue | undefined, string]>([
    ['a text, unchanged', 'line one\nline "two"', 'line one\nline "two"'],
    ['a number, its digits', -42, '-42'],
    ['a fraction', 0.5, '0.5'],
    ['true', true, 'true'],
    ['null', null, 'null'],
    ['a missing member', undefined, 'null'],
    ['an empty array', [], '[]'],
    ['an empty object', {}, '{}'],
  ])('writes %s', (_, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it.each<[string, JsonValue]>([
    ['a flat array', [1, 'two', null, false, 3.25]],
    ['an object', { b: 1, a: 'x', 'quote"key': [true] }],
    ['a mixed tree', [{ a: [[], {}], b: { c: ['d', { e: null }] } }, [1, [2, [3]]], 'é☕\n']],
  ])('writes %s exactly as the compact JSON of the reply', (_, value) => {
    // These values never went through parseJson, so no spelling is on file and each number falls
    // back to what JSON.stringify writes.
    expect(textForm(value)).toBe(JSON.stringify(value));
  });

  it('writes a value nested far deeper than the call stack reaches', () => {
    const depth = 200_000;
    // Proves first that this depth really breaks a recursive writer; otherwise the next line could
    // pass without showing anything.
    expect(() => JSON.stringify(nested(depth))).toThrow(RangeError);
    expect(textForm(nested(depth))).toBe(`${'['.repeat(depth)}"joke"${']'.repeat(depth)}`);
  });
});

describe('the reply format error for a refused value', () => {
  it.each<[string, JsonValue | undefined, string]>([
    ['a missing member', undefined, '"text" must be a text, not missing'],
    ['null', null, '"text" must be a text, not null'],
    ['a number', 42, '"text" must be a text, not 42'],
    ['an array', ['a joke'], '"text" must be a text, not an array'],
    ['an object', { text: 'a joke' }, '"text" must be a text, not an object'],
  ])('names %s', (_, value, message) => {
    const object: JsonObject = value === undefined ? {} : { text: value };
    expect(() => requireText(object, 'text')).toThrow(new ReplyFormatError(message));
  });

  // About 4,450 levels is where writing the value out overflowed the call stack.
  it.each([5_000, 200_000])('is the format error for a text nested %i arrays deep', (depth) => {
    expect(() => requireText({ text: nested(depth) }, 'text')).toThrow(
      new ReplyFormatError('"text" must be a text, not an array'),
    );
    expect(() => parseIntegerText(nested(depth, '1'), 'a category id')).toThrow(
      new ReplyFormatError('a category id must be a decimal integer text, not an array'),
    );
  });
});

describe('text forms of numbers parsed from a reply', () => {
  // Each number is sent as the "response" member; its text form is what the server wrote.
  it.each([
    ['an integer beyond 2^53', '12345678901234567890'],
    ['a negative integer beyond 2^53', '-98765432109876543210'],
    ['2^53 + 1', '9007199254740993'],
    ['an integer beyond 2^64', '123456789012345678901234567890'],
    ['a small integer', '404'],
    ['minus zero', '-0'],
    ['a decimal', '3.14159265358979323846'],
    ['a decimal with a trailing zero', '1.50'],
    ['an exponent', '1e5'],
    ['a capital exponent with a sign', '-2.5E+30'],
    ['a negative exponent', '7e-400'],
    ['an exponent past the largest double', '1e400'],
  ])('keeps %s as sent', (_, number) => {
    // The number is spliced in as raw text, because a JS literal would lose its spelling before
    // parsing: 1.50 would arrive as 1.5. 1e400 parses to Infinity and 7e-400 to 0, yet both are
    // still numbers and get looked up.
    const reply = parseJson(`{"response":${number}}`) as JsonObject;
    expect(memberTextForm(reply, 'response')).toBe(number);
  });

  it('writes the numbers inside an array or object as sent, wherever they are', () => {
    const text =
      '{"response":[12345678901234567890, {"a":-1.0e2,"b\\"q":[1,  99999999999999999999]}, ' +
      '"7", true, null, 0.10]}';
    const reply = parseJson(text) as JsonObject;
    // Spaces between tokens go, digits stay, and the text "7" keeps its quotes because only a
    // top-level text is written bare.
    expect(memberTextForm(reply, 'response')).toBe(
      '[12345678901234567890,{"a":-1.0e2,"b\\"q":[1,99999999999999999999]},"7",true,null,0.10]',
    );
  });

  it.each([
    ['keys and texts that hold digits and quotes', '{"12":"3\\"4","-x":"\\\\","response":5e1}'],
    ['an escaped key', '{"resp\\u006fnse":90071992547409931}'],
    ['a repeated name, the last one winning', '{"response":1,"response":20000000000000000001}'],
    ['a repeated container', '{"o":{"response":1},"o":{"response":-20000000000000000001}}'],
  ])('finds the right number in %s', (_, text) => {
    const reply = parseJson(text) as JsonObject;
    const holder = (isJsonObject(reply.o) ? reply.o : reply) as JsonObject;
    // Takes the last number before the closing braces, which is also the one a repeated name
    // leaves in force. In the repeated container both objects resolve to the same final "o", so 1
    // is filed first and then overwritten by -20000000000000000001.
    const sent = /(-?[0-9][0-9.eE+-]*)\}*$/.exec(text)![1]!;
    expect(memberTextForm(holder, 'response')).toBe(sent);
  });

  describe('found after the reply was parsed', () => {
    // Empties the queue of replies that earlier tests left, so each case starts with only its own
    // waiting.
    beforeEach(() => jest.runAllTimers());

    // Only the inner holders are kept, as a screen keeps a reply's jokes and drops the reply.
    function innerHolders(): JsonObject[] {
      // The roots are dropped here, but the queue still holds them, which lets the later scan walk
      // down to these same inner objects.
      return [
        '{"jokes":[{"id":12345678901234567891,"likes":"3"}]}',
        '{"jokes":[{"id":-1.250e+2}],"more":[7]}',
      ].map((text) => (parseJson(text) as { jokes: JsonObject[] }).jokes[0]!);
    }

    it('keeps the digits of every reply read before one of their numbers is shown', () => {
      const [first, second] = innerHolders();
      // Showing the second reply's number scans the whole queue, so the first reply is on file
      // before it is asked for.
      expect(memberTextForm(second!, 'id')).toBe('-1.250e+2');
      expect(memberTextForm(first!, 'id')).toBe('12345678901234567891');
      expect(memberTextForm(first!, 'likes')).toBe('3');
    });

    it('keeps them once the app has been idle', () => {
      const [first, second] = innerHolders();
      jest.runAllTimers();
      expect(textForm([first!, second!])).toBe(
        '[{"id":12345678901234567891,"likes":"3"},{"id":-1.250e+2}]',
      );
    });

    it('gives a number made by the app its own digits while replies wait', () => {
      const [first] = innerHolders();
      // This object was never parsed: looking it up scans the waiting replies, finds nothing for
      // it and falls back to the double's own digits.
      expect(memberTextForm({ id: 12345678901234567891 }, 'id')).toBe('12345678901234567000');
      expect(memberTextForm(first!, 'id')).toBe('12345678901234567891');
    });
  });

  it('gives the digits of a number that was not parsed from a reply', () => {
    expect(memberTextForm({ response: -42.5 }, 'response')).toBe('-42.5');
    expect(textForm([1e21, { a: 0.1 }])).toBe('[1e+21,{"a":0.1}]');
  });

  it.each<[string, string, JsonValue]>([
    ['a reply holding no number', '{"a":["1",{"b":"-2"}]}', { a: ['1', { b: '-2' }] }],
    ['a number beyond 2^53', '{"n":12345678901234567890}', { n: Number('12345678901234567890') }],
    ['a lone number', ' -7e3 ', -7000],
    ['a lone text', '"12"', '12'],
  ])('parses %s to the value JSON.parse gives', (_, text, value) => {
    expect(parseJson(text)).toEqual(value);
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it.each(['{"a":1,}', '{"a":01}', '[1', '{"a" 1}', ''])(
    'refuses %j as JSON.parse does',
    (text) => {
      // JSON.parse throws before anything is queued, so the scanner meets only valid JSON.
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  it('walks a reply nested far deeper than the call stack reaches', () => {
    const depth = 200_000;
    const text = `{"response":${'['.repeat(depth)}12345678901234567890${']'.repeat(depth)}}`;
    // Cutting off the member name and the final brace leaves just the arrays, the exact text
    // expected back.
    expect(memberTextForm(parseJson(text) as JsonObject, 'response')).toBe(
      text.slice('{"response":'.length, -1),
    );
  });
});
