/**
 * Makes a reply's compressed forms from its JSON as it is written, a piece at a time, so that a
 * category of hundreds of thousands of jokes never stands whole in memory as text: what is held
 * is the compressed output and a few pieces on their way.
 */
import { once } from 'node:events';
import { promisify } from 'node:util';
import {
  brotliCompressSync,
  constants,
  crc32,
  createBrotliCompress,
  deflateRaw,
  gzipSync,
} from 'node:zlib';
import type { ReplyBodies } from './reply-bodies.ts';

const deflateRawAsync = promisify(deflateRaw);

/** Up to this size a reply is kept plain too, and compressed whole at the best levels. */
export const smallReplyBytes = 256 * 1024;
const pieceBytes = 1024 * 1024;
// Pieces compressed at once: the thread pool's size, so gzip takes every thread it has.
const piecesInFlight = 4;
const gzipWindowBytes = 32 * 1024;

/**
 * Compression levels by the reply's size. A reply is made once per change and sent many times,
 * so the small ones get the best; for a large one, the rebuild's time matters too. gzip is
 * compressed in pieces on every thread of the pool at once, each primed with the 32 KB before it,
 * which leaves its ratio where one stream would have it. brotli is one stream, and at the
 * qualities that take no longer than that on jokes (5 and below) it comes out no smaller than
 * gzip 6: above 4 MB it is not made, and brotli's clients get gzip, which all of them take.
 */
export function levelsFor(plainBytes: number): { gzip: number; brotli?: number } {
  if (plainBytes <= smallReplyBytes) return { gzip: 9, brotli: 11 };
  if (plainBytes <= 4 * 1024 * 1024) return { gzip: 9, brotli: 5 };
  return { gzip: 6 };
}

function brotliParams(quality: number, sizeHint: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint,
    },
  };
}

/**
 * A small reply: kept plain, and compressed whole. Without brotli when `quick`: its best level
 * takes some 25 ms even for a small reply, gzip's best a millisecond.
 */
export function makeSmallReplyBodies(plain: Buffer, { quick = false } = {}): ReplyBodies {
  const levels = levelsFor(plain.length);
  const gzip = gzipSync(plain, { level: levels.gzip });
  const brotli = quick
    ? undefined
    : brotliCompressSync(plain, brotliParams(levels.brotli ?? 11, plain.length));
  return {
    plain,
    plainBytes: plain.length,
    ...(gzip.length < plain.length ? { gzip } : {}),
    ...(brotli && brotli.length < plain.length ? { brotli } : {}),
  };
}

/** gzip made of raw deflate pieces, compressed side by side, joined into one member. */
class PiecewiseGzip {
  private readonly outputs: Promise<Buffer>[] = [];
  private inFlight: Promise<Buffer>[] = [];
  private checksum = 0;
  private length = 0;
  private previousTail: Buffer | undefined;

  constructor(private readonly level: number) {}

  async add(piece: Buffer, last: boolean): Promise<void> {
    this.checksum = crc32(piece, this.checksum);
    this.length += piece.length;
    const output = deflateRawAsync(piece, {
      level: this.level,
      ...(this.previousTail ? { dictionary: this.previousTail } : {}),
      // A sync flush ends each piece on a byte boundary without ending the stream.
      finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
    });
    this.previousTail = piece.subarray(Math.max(0, piece.length - gzipWindowBytes));
    this.outputs.push(output);
    this.inFlight.push(output);
    if (this.inFlight.length >= piecesInFlight) {
      await this.inFlight.shift();
    }
  }

  async finish(): Promise<Buffer> {
    const pieces = await Promise.all(this.outputs);
    this.inFlight = [];
    const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(this.checksum >>> 0, 0);
    trailer.writeUInt32LE(this.length % 2 ** 32, 4);
    return Buffer.concat([header, ...pieces, trailer]);
  }
}

/**
 * Takes a reply's JSON a piece at a time. While it is small it is only kept; once it is not, its
 * compressed forms are made as it comes and the plain text is let go.
 */
export class ReplyStream {
  private kept: Buffer[] = [];
  private keptBytes = 0;
  private text = '';
  private plainBytes = 0;
  private gzip: PiecewiseGzip | undefined;
  private brotli: ReturnType<typeof createBrotliCompress> | undefined;
  private brotliChunks: Buffer[] = [];
  private brotliDone: Promise<unknown> | undefined;
  private readonly expectedBytes: number;
  private readonly quick: boolean;

  /**
   * `expectedBytes` is a guess of the whole size, for choosing levels before it is known;
   * `quick` leaves brotli out of a reply that turns out small.
   */
  constructor(expectedBytes = 0, { quick = false } = {}) {
    this.expectedBytes = expectedBytes;
    this.quick = quick;
  }

  /** Adds JSON text; resolves when there is room for more. */
  async write(json: string): Promise<void> {
    this.text += json;
    if (this.text.length >= pieceBytes) await this.writePiece(false);
  }

  private async writePiece(last: boolean): Promise<void> {
    const piece = Buffer.from(this.text);
    this.text = '';
    this.plainBytes += piece.length;
    if (this.gzip) return this.compress(piece, last);
    this.kept.push(piece);
    this.keptBytes += piece.length;
    if (this.keptBytes <= smallReplyBytes) return;
    this.startCompressing();
    const kept = this.kept;
    this.kept = [];
    for (const [index, keptPiece] of kept.entries()) {
      await this.compress(keptPiece, last && index === kept.length - 1);
    }
  }

  private startCompressing(): void {
    const levels = levelsFor(Math.max(this.expectedBytes, this.keptBytes + 1));
    this.gzip = new PiecewiseGzip(levels.gzip);
    if (levels.brotli === undefined) return;
    this.brotli = createBrotliCompress(
      brotliParams(levels.brotli, Math.max(this.expectedBytes, this.keptBytes)),
    );
    this.brotli.on('data', (chunk: Buffer) => this.brotliChunks.push(chunk));
    this.brotliDone = once(this.brotli, 'end');
  }

  private async compress(piece: Buffer, last: boolean): Promise<void> {
    const brotli = this.brotli;
    const room = !brotli || brotli.write(piece) ? undefined : once(brotli, 'drain');
    await Promise.all([this.gzip!.add(piece, last), room]);
  }

  /** The forms of the whole reply: plain too when it turned out small. */
  async end(): Promise<ReplyBodies> {
    // The last piece ends the gzip stream, even when it is empty.
    await this.writePiece(true);
    if (!this.gzip) return makeSmallReplyBodies(Buffer.concat(this.kept), { quick: this.quick });
    this.brotli?.end();
    const [gzip] = await Promise.all([this.gzip.finish(), this.brotliDone]);
    return {
      plainBytes: this.plainBytes,
      gzip,
      ...(this.brotli ? { brotli: Buffer.concat(this.brotliChunks) } : {}),
    };
  }
}
