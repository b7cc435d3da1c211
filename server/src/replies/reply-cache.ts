import type { Settings } from '../settings.ts';
import { ContentChecks, type ContentVersionReader, type ContentWatcher } from './content-checks.ts';
import { DatabaseHealth, type ReplyCacheHealth } from './database-health.ts';
import { HeldReplies, type HeldReplyCounts } from './held-replies.ts';
import type { ReplyBodies } from './reply-bodies.ts';
import type { ReplyBuilders } from './reply-builders.ts';
import type { ReplyLog } from './reply-log.ts';

export interface ReplyCacheOptions {
  /** How long replies are served before the database is asked whether the content changed. */
  checkIntervalMs: number;
  /**
   * The same while a watcher tells of each change as it is made: the check then only catches a
   * change whose notice was lost (default 1 s).
   */
  watchedCheckIntervalMs?: number;
  /** The longest a check may take before it counts as failed and what is held is served. */
  checkTimeoutMs?: number;
  /** After a failed check the next waits this long, doubling up to `longestRetryMs`. */
  firstRetryMs?: number;
  longestRetryMs?: number;
  /** Most bytes of replies kept; the least recently asked are let go first. */
  maxBytes: number;
  log: ReplyLog;
}

/** What the cache has done since it started, for the metrics. */
export interface ReplyCacheCounts extends HeldReplyCounts {
  /** Requests served from memory while the database could not be asked. */
  staleWhileUnreadable: number;
  /** Checks of the content versions that failed or timed out. */
  failedChecks: number;
}

/** How old a check may be for the health answer to rest on it. */
const healthCheckAgeMs = 1000;

/**
 * Every reply of the two endpoints is the same for every caller until its part of the content
 * changes, so each is made into bytes (plain, gzip and brotli) once per change of that part, and
 * only when it is next asked for: a setting that the categories' replies do not carry leaves
 * them alone, and a category's new jokes leave every other reply alone.
 */
export class ReplyCache {
  private readonly database: DatabaseHealth;
  private readonly checks: ContentChecks;
  private readonly held: HeldReplies;
  private readonly builders: ReplyBuilders;
  private staleWhileUnreadable = 0;

  constructor(store: ContentVersionReader, builders: ReplyBuilders, options: ReplyCacheOptions) {
    this.builders = builders;
    this.database = new DatabaseHealth({
      ...(options.checkTimeoutMs === undefined ? {} : { timeoutMs: options.checkTimeoutMs }),
      ...(options.firstRetryMs === undefined ? {} : { firstRetryMs: options.firstRetryMs }),
      ...(options.longestRetryMs === undefined ? {} : { longestRetryMs: options.longestRetryMs }),
      log: options.log,
    });
    this.held = new HeldReplies({
      maxBytes: options.maxBytes,
      compress: async (plain) =>
        (await builders.build({ kind: 'compress', plain }, { background: true })).bodies,
      log: options.log,
    });
    this.checks = new ContentChecks(store, this.database, {
      checkIntervalMs: options.checkIntervalMs,
      ...(options.watchedCheckIntervalMs === undefined
        ? {}
        : { watchedCheckIntervalMs: options.watchedCheckIntervalMs }),
      onShownCategories: (shown) => this.held.keepCategories(shown),
    });
  }

  get counts(): ReplyCacheCounts {
    return {
      ...this.held.counts,
      staleWhileUnreadable: this.staleWhileUnreadable,
      failedChecks: this.database.failedChecks,
    };
  }

  /** From now on the periodic check is only the fallback while `watcher` is listening. */
  watchWith(watcher: ContentWatcher): void {
    this.checks.watchWith(watcher);
  }

  /**
   * The content changed, or may have (as after a lost notice): it is read again at once, so
   * that the next reply is made from it without waiting for the periodic check.
   */
  contentChanged(): void {
    this.checks.contentChanged();
  }

  /** Bytes of replies held now, previous forms included. */
  get heldBytes(): number {
    return this.held.heldBytes;
  }

  /**
   * Waits for the check a request needs, unless the database is failing: then what is held is
   * served at once, and the retry goes on without the request.
   */
  private async checked(): Promise<void> {
    const checking = this.checks.refresh();
    if (this.database.failing && this.checks.known) {
      this.staleWhileUnreadable += 1;
      checking.catch(() => {});
      return;
    }
    await checking;
  }

  /**
   * Whether the database answers and the replies are current. A check of the last second
   * answers without asking the database again, and during the wait after a failure the database
   * is not asked at all; otherwise the answer waits for a check, at most its timeout.
   */
  async health(): Promise<ReplyCacheHealth> {
    await this.checks.refresh(healthCheckAgeMs).catch(() => {});
    return this.lastHealth();
  }

  /** The health as the last check left it, without asking the database. */
  lastHealth(): ReplyCacheHealth {
    return this.database.answer(this.checks.known);
  }

  async currentSettings(): Promise<Settings> {
    await this.checked();
    return this.checks.settings;
  }

  async homeReply(): Promise<ReplyBodies> {
    await this.checked();
    const checks = this.checks;
    const home = this.held.current(this.held.home, checks.generation, () =>
      ['settings', 'categories', 'home'].map((scope) => checks.scopeVersion(scope)).join('/'),
    );
    this.held.home = home;
    const expectedBytes = (home.bodies ?? home.previous)?.plainBytes;
    return this.held.made(home, 'home feed', 'home', (quick) =>
      this.builders.build({ kind: 'home', expectedBytes, quick }),
    );
  }

  async categoryReply(categoryId: number | undefined): Promise<ReplyBodies> {
    await this.checked();
    const response = this.checks.settings.category_response;
    // An id that names no shown category gets the reply without jokes: made-up ids cost no
    // memory and no work.
    if (categoryId === undefined || !this.checks.shownCategories.has(categoryId)) {
      return this.held.noJokesReply(response);
    }
    const known = this.held.categories.get(categoryId);
    const held = this.held.current(
      known,
      this.checks.generation,
      () => `${this.checks.scopeVersion(`category:${categoryId}`)}/${response}`,
    );
    if (held !== known) this.held.categories.set(categoryId, held);
    const expectedBytes = (held.bodies ?? held.previous)?.plainBytes;
    return this.held.made(held, `category ${categoryId}`, 'category', (quick) =>
      this.builders.build({ kind: 'category', categoryId, response, expectedBytes, quick }),
    );
  }
}
