import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { HomeFeedContent, JokeItem } from '../content/records.ts';
import { appSettingNames, type Settings } from '../settings.ts';

/**
 * One reply, made once in each form a client may ask for. A large one is kept compressed only:
 * a client that takes no compression gets it decompressed as it is sent.
 */
export interface ReplyBodies {
  /** Kept for small replies only. */
  plain?: Buffer;
  plainBytes: number;
  /** Absent when compressing would not make the reply smaller. */
  gzip?: Buffer;
  brotli?: Buffer;
}

/** Bytes a reply holds in memory. */
export function heldBytes(bodies: ReplyBodies): number {
  return (bodies.plain?.length ?? 0) + (bodies.gzip?.length ?? 0) + (bodies.brotli?.length ?? 0);
}

export type ContentCoding = 'br' | 'gzip';

export function settingsBlock(settings: Settings): Record<string, string> {
  return Object.fromEntries(appSettingNames.map((name) => [name, settings[name]]));
}

export function homeReplyJson(feed: HomeFeedContent): string {
  return JSON.stringify({
    settings: [settingsBlock(feed.settings)],
    response: feed.settings.response,
    category: feed.categories,
    jokes: feed.jokes,
  });
}

export function categoryReplyJson(response: string, jokes: JokeItem[]): string {
  return JSON.stringify({ response, jokes });
}

const qValuePattern = /^(0(\.[0-9]{0,3})?|1(\.0{0,3})?)$/;

/**
 * The coding to send for an Accept-Encoding header: the one with the highest q-value among those
 * made (`available`; brotli on a tie, being smaller), or none. "q=0" refuses a coding; "*" stands
 * for every coding the header does not name.
 */
export function chooseContentCoding(
  acceptEncoding: string | undefined,
  available: readonly ContentCoding[] = ['br', 'gzip'],
): ContentCoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const parameter of parameters) {
      const [key = '', value = ''] = parameter.split('=').map((piece) => piece.trim());
      if (key !== 'q') continue;
      // HTTP's q-values run from 0 to 1 with at most three decimals; anything else (a negative
      // number, a word) is a malformed entry that accepts nothing.
      weight = qValuePattern.test(value) ? Number(value) : 0;
    }
    weights.set(name.trim() === 'x-gzip' ? 'gzip' : name.trim(), weight);
  }
  const weightOf = (coding: ContentCoding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const brotli = available.includes('br') ? weightOf('br') : 0;
  const gzip = available.includes('gzip') ? weightOf('gzip') : 0;
  if (brotli <= 0 && gzip <= 0) return undefined;
  return brotli >= gzip ? 'br' : 'gzip';
}

/**
 * The body for an Accept-Encoding header among the forms made, or the plain one when the client
 * takes none of them; a large reply's plain form is its gzip form decompressed on the way out.
 */
export function bodyFor(
  bodies: ReplyBodies,
  acceptEncoding: string | undefined,
): { body: Buffer | Readable; coding?: ContentCoding } {
  const available: ContentCoding[] = [];
  if (bodies.brotli) available.push('br');
  if (bodies.gzip) available.push('gzip');
  const coding = chooseContentCoding(acceptEncoding, available);
  if (coding === 'br') return { body: bodies.brotli!, coding };
  if (coding === 'gzip') return { body: bodies.gzip!, coding };
  if (bodies.plain) return { body: bodies.plain };
  return { body: Readable.from([bodies.gzip!]).pipe(createGunzip()) };
}
