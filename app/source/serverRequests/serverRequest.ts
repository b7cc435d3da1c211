import type { JsonValue } from '../pojopage/json';
import { parseJson, ReplyFormatError } from '../pojopage/json';
import { takeEarlyReply } from '../platform/earlyReply';
import { decodeReplyText } from './replyText';

/** `application/x-www-form-urlencoded` in UTF-8, spaces as "+". */
export function encodeForm(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${formEscape(name)}=${formEscape(value)}`)
    .join('&');
}

function formEscape(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** Parses a reply body: decoded, trimmed, then read as JSON, numbers' digits kept for text. */
export function parseReplyBody(bytes: Uint8Array, contentType: string | null): JsonValue {
  const text = decodeReplyText(bytes, contentType).trim();
  try {
    return parseJson(text);
  } catch {
    throw new ReplyFormatError(`the reply is not JSON: ${text.slice(0, 80)}`);
  }
}

/**
 * Posts form fields and reads the whole reply as JSON. The status code is not looked at: the
 * server's error texts travel in the body. A page that sent the same post before the app ran
 * hands over its reply instead of a second request.
 */
export async function postForm(url: string, fields: Record<string, string>): Promise<JsonValue> {
  const body = encodeForm(fields);
  const early = takeEarlyReply(url, body);
  if (early !== undefined) {
    const { bytes, contentType } = await early;
    return parseReplyBody(bytes, contentType);
  }
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body,
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return parseReplyBody(bytes, response.headers.get('content-type'));
}
