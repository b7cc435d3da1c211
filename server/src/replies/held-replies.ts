import { categoryReplyJson, heldBytes, type ReplyBodies } from './reply-bodies.ts';
import type { ReplyLog } from './reply-log.ts';
import { makeSmallReplyBodies, smallReplyBytes } from './reply-stream.ts';

export interface HeldReply {
  /** What the reply was made from; a different key means the reply must be made again. */
  key: string;
  /** The check of the content versions at which the key was last found current. */
  checked: number;
  bodies?: ReplyBodies;
  making?: Promise<ReplyBodies>;
  /** A large reply's forms from before its content changed, served until the new ones are made. */
  previous?: ReplyBodies;
  /**
   * A small reply made again after a change: first made without brotli, since requests wait
   * for it, then made again in full behind them.
   */
  quick?: boolean;
  lastUsed: number;
}

/** `quick` makes a small reply without brotli, for requests that wait. */
export type Build = (quick: boolean) => Promise<{ bodies: ReplyBodies; jokes: number }>;

export type ReplyKind = 'home' | 'category';

/** What has been made and served since the start, for the metrics. */
export interface HeldReplyCounts {
  /** Replies made, and the seconds their making took, by kind. */
  builds: Record<ReplyKind, number>;
  buildSeconds: Record<ReplyKind, number>;
  /** Replies served from before their content changed, while the new one was made. */
  staleWhileMaking: number;
}

export interface HeldRepliesOptions {
  /** Most bytes of replies kept; the least recently asked are let go first. */
  maxBytes: number;
  /** Makes the full forms of a reply first made quick, from its plain bytes. */
  compress: (plain: Buffer) => Promise<ReplyBodies>;
  log: ReplyLog;
  now?: () => number;
}

function bytesOf(reply: HeldReply): number {
  return (
    (reply.bodies ? heldBytes(reply.bodies) : 0) + (reply.previous ? heldBytes(reply.previous) : 0)
  );
}

/**
 * The replies made, within a bound of bytes: the home feed's and each shown category's, each
 * made once per change of what it carries and only when it is next asked for.
 */
export class HeldReplies {
  home: HeldReply | undefined;
  readonly categories = new Map<number, HeldReply>();
  private noJokes: { response: string; bodies: ReplyBodies } | undefined;
  readonly counts: HeldReplyCounts = {
    builds: { home: 0, category: 0 },
    buildSeconds: { home: 0, category: 0 },
    staleWhileMaking: 0,
  };
  private readonly maxBytes: number;
  private readonly compress: (plain: Buffer) => Promise<ReplyBodies>;
  private readonly log: ReplyLog;
  private readonly now: () => number;

  constructor(options: HeldRepliesOptions) {
    this.maxBytes = options.maxBytes;
    this.compress = options.compress;
    this.log = options.log;
    this.now = options.now ?? (() => performance.now());
  }

  /** Bytes of replies held now, previous forms included. */
  get heldBytes(): number {
    let held = 0;
    for (const reply of this.replies()) held += bytesOf(reply);
    return held;
  }

  private *replies(): Iterable<HeldReply> {
    if (this.home) yield this.home;
    yield* this.categories.values();
  }

  /** Lets go of the categories no longer shown. */
  keepCategories(shown: ReadonlySet<number>): void {
    for (const id of this.categories.keys()) {
      if (!shown.has(id)) this.categories.delete(id);
    }
  }

  /** The category reply without jokes, for an id that names no shown category. */
  noJokesReply(response: string): ReplyBodies {
    if (this.noJokes?.response !== response) {
      this.noJokes = {
        response,
        bodies: makeSmallReplyBodies(Buffer.from(categoryReplyJson(response, []))),
      };
    }
    return this.noJokes.bodies;
  }

  /**
   * `held` itself while its key is that of `generation`, otherwise a new reply for the key,
   * which keeps a large reply's bytes to serve while its new form is made.
   */
  current(held: HeldReply | undefined, generation: number, key: () => string): HeldReply {
    const now = this.now();
    if (held?.checked === generation) {
      held.lastUsed = now;
      return held;
    }
    const currentKey = key();
    if (held?.key === currentKey) {
      held.checked = generation;
      held.lastUsed = now;
      return held;
    }
    // A large reply goes on being served as it was while its new form is made: its readers
    // need not wait seconds for each change. A small one is made in milliseconds, and waited for.
    const before = held?.bodies ?? held?.previous;
    return {
      key: currentKey,
      checked: generation,
      lastUsed: now,
      ...(before && before.plainBytes > smallReplyBytes ? { previous: before } : {}),
      ...(before && before.plainBytes <= smallReplyBytes ? { quick: true } : {}),
    };
  }

  /** The bytes of `held`, made with `build` unless they are held already or being made. */
  made(held: HeldReply, what: string, kind: ReplyKind, build: Build): Promise<ReplyBodies> {
    if (held.bodies) return Promise.resolve(held.bodies);
    if (!held.making) {
      const started = this.now();
      const quick = held.quick ?? false;
      held.quick = undefined;
      held.making = build(quick).then(
        ({ bodies, jokes }) => {
          held.bodies = bodies;
          held.previous = undefined;
          held.making = undefined;
          this.counts.builds[kind] += 1;
          this.counts.buildSeconds[kind] += (this.now() - started) / 1000;
          this.keepWithinBound(held);
          // Only the small form leaves brotli out: a reply grown past it has been made whole.
          if (quick && bodies.plain) this.compressFully(held, what, bodies, bodies.plain);
          this.log.debug(
            {
              reply: what,
              jokes,
              bytes: bodies.plainBytes,
              gzipBytes: bodies.gzip?.length,
              brotliBytes: bodies.brotli?.length,
              keptBytes: heldBytes(bodies),
              cacheBytes: this.heldBytes,
              ms: Math.round(this.now() - started),
            },
            'reply made',
          );
          return bodies;
        },
        (error: unknown) => {
          // The next request tries again; meanwhile the previous form, if any, is served.
          held.making = undefined;
          if (held.previous) this.log.error({ err: error, reply: what }, 'reply not made');
          throw error;
        },
      );
    }
    if (held.previous) {
      // Its failure is told above, and the next request tries again.
      held.making.catch(() => {});
      this.counts.staleWhileMaking += 1;
      return Promise.resolve(held.previous);
    }
    return held.making;
  }

  /**
   * Lets go of the replies asked for the longest time ago until the rest fit within the bound;
   * the one just made stays whatever its size, or it would be made again at every request.
   */
  private keepWithinBound(keep: HeldReply): void {
    let held = this.heldBytes;
    while (held > this.maxBytes) {
      let oldest: HeldReply | undefined;
      for (const reply of this.replies()) {
        if (reply === keep || reply.making || (!reply.bodies && !reply.previous)) continue;
        if (!oldest || reply.lastUsed < oldest.lastUsed) oldest = reply;
      }
      if (!oldest) return;
      held -= bytesOf(oldest);
      oldest.bodies = undefined;
      oldest.previous = undefined;
    }
  }

  /** Makes the full forms of `held`'s quick reply from its bytes, and serves them once made. */
  private compressFully(held: HeldReply, what: string, quick: ReplyBodies, plain: Buffer): void {
    this.compress(plain).then(
      (bodies) => {
        // A newer change, or the memory bound, has let the quick form go meanwhile.
        if (held.bodies !== quick) return;
        held.bodies = bodies;
        this.keepWithinBound(held);
        this.log.debug({ reply: what, brotliBytes: bodies.brotli?.length }, 'reply compressed');
      },
      (error: unknown) => {
        // gzip goes on being served; the next change makes the reply again.
        this.log.warn({ err: error, reply: what }, 'reply not compressed with brotli');
      },
    );
  }
}
