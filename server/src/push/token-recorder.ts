/**
 * Push tokens as the app sends them, gathered in memory and written a batch at a time: a flood of
 * requests costs one write a second, not one per request.
 */
import { settingsTable } from '../config.ts';
import type { PushTokenSighting, PushTokenWriteOutcome } from './token-writer.ts';

/** Where the recorder says what happened: the server's log. */
export interface RecorderLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/**
 * Whether a value looks like a push token: printable ASCII, at most `maxLength` long (a real one
 * is 150 to 200 characters). Anything else (control characters, line breaks, bytes that were not
 * UTF-8, a longer value) is not recorded.
 */
export function looksLikePushToken(
  value: string,
  maxLength: number = settingsTable.tokenMaxLength.default,
): boolean {
  return value.length <= maxLength && /^[\x20-\x7e]+$/.test(value);
}

const minuteMs = 60_000;

export interface PushTokenRecorderOptions {
  /** Most distinct tokens waiting to be written; a new token beyond it is not kept. */
  backlogLimit: number;
  /** A batch this large is written at once, without waiting for the timer. */
  batchSize?: number;
  /** The wait before the first retry after a failed write; it doubles up to `longestRetryMs`. */
  firstRetryMs?: number;
  longestRetryMs?: number;
  /** Most tokens not yet in the database that one address may add a minute; absent: any. */
  newTokensPerMinute?: number;
  now?: () => number;
}

type WriteSightings = (
  sightings: PushTokenSighting[],
  newTokenAllowance?: Map<string, number>,
) => Promise<PushTokenWriteOutcome | void>;

/**
 * Collects the tokens of home feed requests and hands them to the database in batches (a
 * commit for every request would cost more than the rest of the request). The writes happen off
 * this thread; the requests never wait for them. When writing fails, the waiting sightings are
 * kept, up to a limit, and written again later, waiting longer after each failure.
 */
export class PushTokenRecorder {
  private pending = new Map<string, PushTokenSighting>();
  private inFlight: Map<string, PushTokenSighting> | undefined;
  /** Tokens of `inFlight` not seen again since, so not in `pending`: kept as a count because
   * `waiting` is read for every new token, and counting them there scans the whole batch. */
  private inFlightOnly = 0;
  private writing: Promise<void> | undefined;
  private failures = 0;
  private retryAt = 0;
  private lostInSpell = 0;
  private lostInAll = 0;
  /** New tokens each address added in its current minute. */
  private readonly added = new Map<string, { since: number; count: number }>();
  private floodDropped = 0;
  private floodDroppedInAll = 0;
  private floodLastDroppedAt = -Infinity;
  private readonly write: WriteSightings;
  private readonly log: RecorderLog;
  private readonly backlogLimit: number;
  private readonly batchSize: number;
  private readonly firstRetryMs: number;
  private readonly longestRetryMs: number;
  private readonly newTokensPerMinute: number | undefined;
  private readonly now: () => number;

  constructor(write: WriteSightings, log: RecorderLog, options: PushTokenRecorderOptions) {
    this.write = write;
    this.log = log;
    this.backlogLimit = options.backlogLimit;
    this.batchSize = Math.min(options.batchSize ?? 5000, options.backlogLimit);
    this.firstRetryMs = options.firstRetryMs ?? 1000;
    this.longestRetryMs = options.longestRetryMs ?? 60_000;
    this.newTokensPerMinute = options.newTokensPerMinute;
    this.now = options.now ?? Date.now;
  }

  /** Distinct tokens not yet written, including those being written now. */
  get waiting(): number {
    return this.pending.size + this.inFlightOnly;
  }

  /** Sightings that were not kept because the backlog was full. */
  get lost(): number {
    return this.lostInAll;
  }

  /** Tokens not added because their address had added its limit for the minute already. */
  get droppedInFlood(): number {
    return this.floodDropped;
  }

  /** The same, in every flood since the start. */
  get droppedInFloods(): number {
    return this.floodDroppedInAll;
  }

  record(token: string, seenAt: Date = new Date(), address = ''): void {
    const sighting = this.pending.get(token);
    if (sighting) {
      if (seenAt.getTime() > sighting.lastSeen.getTime()) sighting.lastSeen = seenAt;
      return;
    }
    // A token already on its way is kept too: it is waiting already, so it costs no more room.
    const onItsWay = this.inFlight?.has(token) === true;
    if (!onItsWay && this.waiting >= this.backlogLimit) {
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
    this.pending.set(token, { token, firstSeen: seenAt, lastSeen: seenAt, address });
    if (onItsWay) this.inFlightOnly -= 1;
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
    this.inFlightOnly = batch.size;
    this.pending = new Map();
    this.writing = this.writeBatch(batch).finally(() => {
      this.inFlight = undefined;
      this.inFlightOnly = 0;
      this.writing = undefined;
    });
    await this.writing;
  }

  /** What each address of the batch may still add this minute. */
  private allowanceFor(batch: Map<string, PushTokenSighting>): Map<string, number> | undefined {
    if (this.newTokensPerMinute === undefined) return undefined;
    const now = this.now();
    for (const [address, spent] of this.added) {
      if (now - spent.since >= minuteMs) this.added.delete(address);
    }
    const allowance = new Map<string, number>();
    for (const { address = '' } of batch.values()) {
      allowance.set(address, this.newTokensPerMinute - (this.added.get(address)?.count ?? 0));
    }
    return allowance;
  }

  /** Counts what each address added, and tells of a flood once when it begins and ends. */
  private countNewTokens(outcome: PushTokenWriteOutcome | void): void {
    const now = this.now();
    for (const [address, count] of outcome?.added ?? []) {
      const spent = this.added.get(address) ?? { since: now, count: 0 };
      spent.count += count;
      this.added.set(address, spent);
    }
    let dropped = 0;
    for (const count of outcome?.refused.values() ?? []) dropped += count;
    if (dropped > 0) {
      const [address] = [...outcome!.refused].sort((a, b) => b[1] - a[1])[0]!;
      if (this.floodDropped === 0) {
        this.log.warn(
          { address, dropped, newTokensPerMinute: this.newTokensPerMinute },
          'new push tokens beyond the limit of one address a minute are being dropped',
        );
      }
      this.floodDropped += dropped;
      this.floodDroppedInAll += dropped;
      this.floodLastDroppedAt = now;
    } else if (this.floodDropped > 0 && now - this.floodLastDroppedAt >= minuteMs) {
      this.log.info({ dropped: this.floodDropped }, 'the flood of new push tokens has ended');
      this.floodDropped = 0;
    }
  }

  private async writeBatch(batch: Map<string, PushTokenSighting>): Promise<void> {
    try {
      this.countNewTokens(await this.write([...batch.values()], this.allowanceFor(batch)));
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
      // Every token of the batch is in `pending` again.
      this.inFlightOnly = 0;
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
