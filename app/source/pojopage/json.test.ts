/*
 * Checks how reply values are written as text and how refused ones are named in errors. Both are
 * tried on ordinary values and on arrays nested deeper than recursion can go, which the `nested`
 * helper builds.
 */
import {
  parseIntegerText,
  ReplyFormatError,
  requireText,
  textForm,
  type JsonObject,
  type JsonValue,
} from './json';

/** An array nested `depth` levels deep around `inner`. */
function nested(depth: number, inner: JsonValue = 'joke'): JsonValue {
  let value = inner;
  // A loop, so that building the value cannot overflow the stack itself; depth 2 gives [['joke']].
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
    // Holds for arrays and objects only: a text at the top level is written without quotes, unlike
    // in JSON.
    expect(textForm(value)).toBe(JSON.stringify(value));
  });

  it('writes a value nested far deeper than the call stack reaches', () => {
    const depth = 200_000;
    // Proves that the chosen depth really defeats a recursive writer, so the next expectation
    // tests something.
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
    // JSON has no undefined, so a missing member is played by leaving the key out.
    const object: JsonObject = value === undefined ? {} : { text: value };
    // Given an error object, toThrow compares the message, not the class.
    expect(() => requireText(object, 'text')).toThrow(new ReplyFormatError(message));
  });

  // About 4,450 levels is where writing the value out overflowed the call stack.
  it.each([5_000, 200_000])('is the format error for a text nested %i arrays deep', (depth) => {
    expect(() => requireText({ text: nested(depth) }, 'text')).toThrow(
      new ReplyFormatError('"text" must be a text, not an array'),
    );
    // The innermost text '1' would parse by itself; the outer array alone decides the refusal.
    expect(() => parseIntegerText(nested(depth, '1'), 'a category id')).toThrow(
      new ReplyFormatError('a category id must be a decimal integer text, not an array'),
    );
  });
});
