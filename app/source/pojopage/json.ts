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

// Where the numbers of a parsed reply were written, by the object or array holding them, and
// there by member name or index: a text form shows a number as the server wrote it, while a JS
// number keeps only 53 bits of it (12345678901234567890 would read 12345678901234567000).
const numberSources = new WeakMap<object, Map<string, string>>();

// Replies parsed whose text has not been looked at for numbers yet. Finding where a reply's
// numbers were written means reading all of its text again, and most replies have no number that
// is ever shown as text: so it waits until a number is shown, or until the app is idle, which
// lets go of the text.
let unscanned: { text: string; root: JsonObject | JsonValue[] }[] = [];
let scanScheduled = false;

function scanReplies(): void {
  const replies = unscanned;
  unscanned = [];
  for (const { text, root } of replies) {
    if (hasBareNumber(text)) recordNumberSources(text, root);
  }
}

type IdleScheduler = (run: () => void, options: { timeout: number }) => unknown;
const requestIdle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;

function scanWhenIdle(): void {
  if (scanScheduled) return;
  scanScheduled = true;
  const scan = () => {
    scanScheduled = false;
    scanReplies();
  };
  if (requestIdle !== undefined) requestIdle(scan, { timeout: 5000 });
  else setTimeout(scan, 0);
}

function numberText(holder: object, key: string, value: number): string {
  if (unscanned.length > 0 && !numberSources.has(holder)) scanReplies();
  return numberSources.get(holder)?.get(key) ?? JSON.stringify(value);
}

/**
 * The text form of a value: a string unchanged, a number its digits, null or missing "null", an
 * array or object its compact JSON, where each number parsed from a reply is written as sent.
 * Safe at any depth.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return compactJson(value);
}

/** The text form of a member; a number parsed from a reply keeps the digits it was sent with. */
export function memberTextForm(object: JsonObject, key: string): string {
  const value = object[key];
  return typeof value === 'number' ? numberText(object, key, value) : textForm(value);
}

class Verbatim {
  constructor(readonly text: string) {}
}

/**
 * What JSON.stringify writes for a parsed value, built with a stack of its own: JSON.stringify
 * recurses, and a reply nested a few thousand levels deep would overflow the call stack.
 */
function compactJson(root: JsonValue): string {
  const parts: string[] = [];
  const work: (JsonValue | Verbatim)[] = [root];
  const child = (holder: object, key: string, value: JsonValue) =>
    typeof value === 'number' ? new Verbatim(numberText(holder, key, value)) : value;
  while (work.length > 0) {
    const item = work.pop()!;
    if (item instanceof Verbatim) {
      parts.push(item.text);
    } else if (Array.isArray(item)) {
      parts.push('[');
      work.push(new Verbatim(']'));
      for (let i = item.length - 1; i >= 0; i--) {
        work.push(child(item, String(i), item[i]!));
        if (i > 0) work.push(new Verbatim(','));
      }
    } else if (isJsonObject(item)) {
      parts.push('{');
      work.push(new Verbatim('}'));
      const keys = Object.keys(item);
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i]!;
        work.push(child(item, key, item[key]!));
        work.push(new Verbatim(`${i > 0 ? ',' : ''}${JSON.stringify(key)}:`));
      }
    } else {
      parts.push(JSON.stringify(item));
    }
  }
  return parts.join('');
}

/**
 * Parses JSON text like JSON.parse, and remembers how each number in an array or object was
 * written, for its text form (found when first needed). Throws JSON.parse's SyntaxError for text
 * that is not JSON.
 */
export function parseJson(text: string): JsonValue {
  const value = JSON.parse(text) as JsonValue;
  if (isJsonObject(value) || Array.isArray(value)) {
    unscanned.push({ text, root: value });
    scanWhenIdle();
  }
  return value;
}

/** The index of the quote that closes the string opening at `start`. */
function endOfString(text: string, start: number): number {
  for (let end = text.indexOf('"', start + 1); ; end = text.indexOf('"', end + 1)) {
    if (end === -1) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return end;
  }
}

const isNumberStart = (code: number) => code === 0x2d || (code >= 0x30 && code <= 0x39);

// Replies carry their numbers as strings, so most hold no JSON number at all: finding that out
// skips strings at the speed of indexOf and leaves only the punctuation between them to look at.
function hasBareNumber(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) i = endOfString(text, i);
    else if (isNumberStart(code)) return true;
  }
  return false;
}

type Frame = { holder: object; isArray: boolean; key: string; index: number };

/**
 * Walks valid JSON text alongside the value JSON.parse made of it and records the text of each
 * number under the array or object that holds it. Where a name is repeated in an object, the
 * last one wins, as in the value.
 */
function recordNumberSources(text: string, root: JsonObject | JsonValue[]): void {
  const stack: Frame[] = [];
  let frame: Frame | undefined;
  let expectingKey = false;
  const slotKey = (f: Frame) => (f.isArray ? String(f.index) : f.key);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x7b || code === 0x5b) {
      let holder: unknown = root;
      if (frame) {
        holder = (frame.holder as Record<string, unknown>)[slotKey(frame)];
        stack.push(frame);
      }
      const isArray = code === 0x5b;
      // A container whose name came again later was replaced in the value: walk it on its own.
      if (typeof holder !== 'object' || holder === null || Array.isArray(holder) !== isArray) {
        holder = isArray ? [] : {};
      }
      frame = { holder: holder as object, isArray, key: '', index: 0 };
      expectingKey = !isArray;
    } else if (code === 0x7d || code === 0x5d) {
      frame = stack.pop();
      expectingKey = false;
    } else if (code === 0x2c) {
      if (frame?.isArray) frame.index++;
      else expectingKey = true;
    } else if (code === 0x3a) {
      expectingKey = false;
    } else if (code === 0x22) {
      const end = endOfString(text, i);
      if (expectingKey && frame) {
        const raw = text.slice(i + 1, end);
        frame.key = raw.includes('\\') ? (JSON.parse(text.slice(i, end + 1)) as string) : raw;
      }
      i = end;
    } else if (isNumberStart(code)) {
      let end = i + 1;
      while (end < text.length && /[0-9.eE+-]/.test(text[end]!)) end++;
      if (frame) {
        let sources = numberSources.get(frame.holder);
        if (!sources) numberSources.set(frame.holder, (sources = new Map()));
        sources.set(slotKey(frame), text.slice(i, end));
      }
      i = end - 1;
    }
  }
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
