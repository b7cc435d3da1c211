import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { PushTokenSighting } from '../db/store.ts';
// For its declaration of `app.store`, which this plugin writes through.
import type {} from './database.ts';

declare module 'fastify' {
  interface FastifyInstance {
    pushTokens: PushTokenRecorder;
  }
}

/** A real push token is 150 to 200 characters; this leaves room for any service's format. */
export const longestPushToken = 4096;

/**
 * Whether a value looks like a push token: printable ASCII, at most `longestPushToken` long.
 * Anything else (control characters, line breaks, bytes that were not UTF-8) is not recorded.
 */
export function looksLikePushToken(value: string): boolean {
  return value.length <= longestPushToken && /^[\x20-\x7e]+$/.test(value);
}

export interface PushTokenRecorderOptions {
  /** Most distinct tokens waiting to be written; a new token beyond it is not kept. */
  backlogLimit: number;
  /** A batch this large is written at once, without waiting for the timer. */
  batchSize?: number;
  /** The wait before the first retry after a failed write; it doubles up to `longestRetryMs`. */
  firstRetryMs?: number;
  longestRetryMs?: number;
  now?: () => number;
}

/**
 * Collects the tokens of home feed requests and hands them to the database in batches (a
 * commit for every request would cost more than the rest of the request). The writes happen off
 * this thread; the requests never wait for them. When writing fails, the waiting sightings are
 * kept, up to a limit, and written again later, waiting longer after each failure.
 */
export class PushTokenRecorder {
  private pending = new Map<string, PushTokenSighting>();
  private inFlight: Map<string, PushTokenSighting> | undefined;
  private writing: Promise<void> | undefined;
  private failures = 0;
  private retryAt = 0;
  private lostInSpell = 0;
  private lostInAll = 0;
  private readonly write: (sightings: PushTokenSighting[]) => Promise<void>;
  private readonly log: FastifyBaseLogger;
  private readonly backlogLimit: number;
  private readonly batchSize: number;
  private readonly firstRetryMs: number;
  private readonly longestRetryMs: number;
  private readonly now: () => number;

  constructor(
    write: (sightings: PushTokenSighting[]) => Promise<void>,
    log: FastifyBaseLogger,
    options: PushTokenRecorderOptions,
  ) {
    this.write = write;
    this.log = log;
    this.backlogLimit = options.backlogLimit;
    this.batchSize = Math.min(options.batchSize ?? 5000, options.backlogLimit);
    this.firstRetryMs = options.firstRetryMs ?? 1000;
    this.longestRetryMs = options.longestRetryMs ?? 60_000;
    this.now = options.now ?? Date.now;
  }

  /** Distinct tokens not yet written, including those being written now. */
  get waiting(): number {
    let count = this.pending.size;
    if (this.inFlight)
      for (const token of this.inFlight.keys()) if (!this.pending.has(token)) count++;
    return count;
  }

  /** Sightings that were not kept because the backlog was full. */
  get lost(): number {
    return this.lostInAll;
  }

  record(token: string, seenAt: Date = new Date()): void {
    const sighting = this.pending.get(token);
    if (sighting) {
      if (seenAt.getTime() > sighting.lastSeen.getTime()) sighting.lastSeen = seenAt;
      return;
    }
    // A token already on its way is kept too: it is waiting already, so it costs no more room.
    if (!this.inFlight?.has(token) && this.waiting >= this.backlogLimit) {
      this.lostInAll += 1;
      this.lostInSpell += 1;
      if (this.lostInSpell === 1) {
        this.log.warn(
          { waiting: this.waiting },
          'push tokens are waiting to be written and their limit is reached; new ones are not kept',
        );
      }
      return;
    }
    this.pending.set(token, { token, firstSeen: seenAt, lastSeen: seenAt });
    if (this.pending.size >= this.batchSize) void this.flush();
  }

  /**
   * Writes what is waiting, after any write under way, unless a failed write is waiting for its
   * retry time (`force` skips that wait). Resolves when this attempt has ended; never throws.
   */
  async flush({ force = false }: { force?: boolean } = {}): Promise<void> {
    while (this.writing) await this.writing;
    if (this.pending.size === 0) return;
    if (!force && this.failures > 0 && this.now() < this.retryAt) return;
    const batch = this.pending;
    this.inFlight = batch;
    this.pending = new Map();
    this.writing = this.writeBatch(batch).finally(() => {
      this.inFlight = undefined;
      this.writing = undefined;
    });
    await this.writing;
  }

  private async writeBatch(batch: Map<string, PushTokenSighting>): Promise<void> {
    try {
      await this.write([...batch.values()]);
      if (this.failures > 0) {
        this.log.info(
          { failedAttempts: this.failures, notKept: this.lostInSpell },
          'push tokens are being written again',
        );
      }
      this.failures = 0;
      this.lostInSpell = 0;
    } catch (error) {
      this.failures += 1;
      // Once per spell of failures: a retry every few seconds must not fill the log.
      if (this.failures === 1) {
        this.log.error(
          { err: error, waiting: batch.size },
          'push tokens could not be written; they are kept and written again later',
        );
      }
      const delay = Math.min(this.firstRetryMs * 2 ** (this.failures - 1), this.longestRetryMs);
      this.retryAt = this.now() + delay;
      for (const sighting of batch.values()) {
        const newer = this.pending.get(sighting.token);
        if (newer) newer.firstSeen = sighting.firstSeen;
        else this.pending.set(sighting.token, sighting);
      }
    }
  }

  /**
   * The last attempt at shutdown: waits for a write under way, then tries once more whatever the
   * retry time. Returns how many sightings were not saved, in this attempt or before.
   */
  async close(): Promise<number> {
    await this.flush({ force: true });
    return this.lostInAll + this.pending.size;
  }

  /** Sightings not saved so far, when there is no time left to try again. */
  unsavedNow(): number {
    return this.lostInAll + this.waiting;
  }
}

export interface PushTokensOptions {
  backlogLimit: number;
  flushIntervalMs?: number;
}

async function recordPushTokens(app: FastifyInstance, options: PushTokensOptions) {
  const recorder = new PushTokenRecorder(
    (sightings) => app.store.recordPushTokens(sightings),
    app.log,
    { backlogLimit: options.backlogLimit },
  );
  app.decorate('pushTokens', recorder);
  const timer = setInterval(() => void recorder.flush(), options.flushIntervalMs ?? 1000);
  timer.unref();
  // Runs before the database closes: hooks of later plugins close first.
  app.addHook('onClose', async () => {
    clearInterval(timer);
    const unsaved = await recorder.close();
    if (unsaved > 0) app.log.error({ unsaved }, 'push token sightings could not be saved');
  });
}
export const pushTokensPlugin = fastifyPlugin(recordPushTokens, {
  name: 'push-tokens',
  dependencies: ['database'],
});
