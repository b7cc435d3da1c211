import type { ReplyLog } from './reply-log.ts';

export interface ReplyCacheHealth {
  /** "stopping" once the server has begun to shut down, whatever the rest says. */
  status: 'ok' | 'unavailable' | 'stopping';
  /** Whether the last question to the database had its answer in time. */
  database: 'ok' | 'unavailable';
  /** "stale" while replies are served from memory without knowing that they are current. */
  content: 'current' | 'stale';
}

export interface DatabaseHealthOptions {
  /** The longest a question may take before it counts as failed (default 1 s). */
  timeoutMs?: number;
  /** After a failure the next question waits this long, doubling up to `longestRetryMs`. */
  firstRetryMs?: number;
  longestRetryMs?: number;
  log: ReplyLog;
  now?: () => number;
}

class CheckTimedOut extends Error {
  constructor(ms: number) {
    super(`the database did not answer within ${ms} ms`);
  }
}

/**
 * Whether the database answers the replies' questions: each is given up on after a timeout,
 * and after a failure the database is left alone for a wait that grows with each failure in a
 * row, so that a failing database is not asked at every request.
 */
export class DatabaseHealth {
  private unreadable = false;
  private failures = 0;
  private retryAt = 0;
  private lastError: unknown;
  /** Questions that failed or timed out, since the start. */
  failedChecks = 0;
  private readonly timeoutMs: number;
  private readonly firstRetryMs: number;
  private readonly longestRetryMs: number;
  private readonly log: ReplyLog;
  private readonly now: () => number;

  constructor(options: DatabaseHealthOptions) {
    this.timeoutMs = options.timeoutMs ?? 1000;
    this.firstRetryMs = options.firstRetryMs ?? 100;
    this.longestRetryMs = options.longestRetryMs ?? 2000;
    this.log = options.log;
    this.now = options.now ?? (() => performance.now());
  }

  /** True from a failed question until one succeeds. */
  get failing(): boolean {
    return this.unreadable;
  }

  /** False during the wait after a failure, when the database is not to be asked. */
  mayAsk(): boolean {
    return !this.unreadable || this.now() >= this.retryAt;
  }

  /** What a request that has nothing held to serve is failed with. */
  failure(): Error {
    return this.lastError instanceof Error
      ? this.lastError
      : new Error('the content cannot be read');
  }

  /**
   * Asks `question` within the timeout. A database that does not answer (a dropped connection,
   * a host gone) must not hold up replies that memory can give: the question is given up on,
   * though it may still finish. A failure is thrown, after it has been counted.
   */
  async ask<T>(question: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const answer = await Promise.race([
        question(),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new CheckTimedOut(this.timeoutMs)), this.timeoutMs);
        }),
      ]);
      if (this.unreadable) this.log.info('the content can be read again');
      this.unreadable = false;
      this.failures = 0;
      this.lastError = undefined;
      return answer;
    } catch (error) {
      this.failures += 1;
      this.failedChecks += 1;
      this.retryAt =
        this.now() +
        Math.min(this.longestRetryMs, this.firstRetryMs * 2 ** Math.min(this.failures - 1, 20));
      this.lastError = error;
      // Told once per spell of failures, however long it lasts.
      if (!this.unreadable) {
        this.log.warn(
          // A timeout's stack tells nothing of the database.
          { err: error instanceof CheckTimedOut ? { message: error.message } : error },
          'the content could not be checked; serving what was read',
        );
      }
      this.unreadable = true;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** `known`: some content has been read, so replies can be served from memory. */
  answer(known: boolean): ReplyCacheHealth {
    return !this.unreadable && known
      ? { status: 'ok', database: 'ok', content: 'current' }
      : { status: 'unavailable', database: 'unavailable', content: 'stale' };
  }
}
