export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A reply that does not have the shape the app needs. */
export class ReplyFormatError extends Error {
  override name = 'ReplyFormatError';
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a value: a string unchanged, a number its digits, null or missing "null", an
 * array or object its compact JSON. Safe at any depth.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return compactJson(value);
}

class Punctuation {
  constructor(readonly text: string) {}
}

/**
 * What JSON.stringify writes for a parsed value, built with a stack of its own: JSON.stringify
 * recurses, and a reply nested a few thousand levels deep would overflow the call stack.
 */
function compactJson(root: JsonValue): string {
  const parts: string[] = [];
  const work: (JsonValue | Punctuation)[] = [root];
  while (work.length > 0) {
    const item = work.pop()!;
    if (item instanceof Punctuation) {
      parts.push(item.text);
    } else if (Array.isArray(item)) {
      parts.push('[');
      work.push(new Punctuation(']'));
      for (let i = item.length - 1; i >= 0; i--) {
        work.push(item[i]!);
        if (i > 0) work.push(new Punctuation(','));
      }
    } else if (isJsonObject(item)) {
      parts.push('{');
      work.push(new Punctuation('}'));
      const keys = Object.keys(item);
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i]!;
        work.push(item[key]!);
        work.push(new Punctuation(`${i > 0 ? ',' : ''}${JSON.stringify(key)}:`));
      }
    } else {
      parts.push(JSON.stringify(item));
    }
  }
  return parts.join('');
}

/**
 * What a refused value was, for an error message: a scalar as JSON writes it, an array or object
 * only by its kind. A refused value can be nested thousands of levels deep, and writing it out
 * would walk it all (JSON.stringify overflows the call stack there).
 */
function refusedValue(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (Array.isArray(value)) return 'an array';
  if (isJsonObject(value)) return 'an object';
  return JSON.stringify(value);
}

export function requireText(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') {
    throw new ReplyFormatError(`"${key}" must be a text, not ${refusedValue(value)}`);
  }
  return value;
}

/** An array member; absent or null counts as empty. */
export function optionalArray(object: JsonObject, key: string): JsonValue[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ReplyFormatError(`"${key}" must be an array`);
  return value;
}

const integerText = /^[+-]?[0-9]+$/;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * A decimal integer sent as a JSON string: an optional sign and ASCII digits, within the signed
 * 64-bit range. A JSON number in its place is refused, as is any other spelling.
 */
export function parseIntegerText(value: JsonValue | undefined, what: string): bigint {
  if (typeof value !== 'string' || !integerText.test(value)) {
    throw new ReplyFormatError(
      `${what} must be a decimal integer text, not ${refusedValue(value ?? null)}`,
    );
  }
  const parsed = BigInt(value);
  if (parsed < int64Min || parsed > int64Max) {
    throw new ReplyFormatError(`${what} is outside the 64-bit range: ${value}`);
  }
  return parsed;
}
