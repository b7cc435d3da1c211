import type { DatabaseLocator } from '../db/sql.ts';
import type { ContentStore } from '../content/store.ts';
import type { Settings } from '../settings.ts';
import { WorkerClient } from '../workers/worker-client.ts';
import type { ReplyLog } from './reply-log.ts';
import { categoryReplyJson, heldBytes, type ReplyBodies } from './reply-bodies.ts';
import { makeSmallReplyBodies, smallReplyBytes } from './reply-stream.ts';
import type { BuildRequest, BuiltReply, ReplyBuilderData } from './reply-builder-worker.ts';

// Replies are made only when content changes: between changes the threads are stopped, each
// being some 20 MB of memory.
const builderIdleMs = 30_000;

/**
 * Worker threads that make replies, so that one large category never holds up another reply. A
 * second thread starts only while the first is busy.
 */
export class ReplyBuilders {
  private readonly workers: WorkerClient<BuildRequest, BuiltReply>[];

  constructor(locator: DatabaseLocator, count: number) {
    this.workers = Array.from(
      { length: count },
      () =>
        new WorkerClient<BuildRequest, BuiltReply>(
          new URL('./reply-builder-worker.ts', import.meta.url),
          { locator } satisfies ReplyBuilderData,
          {
            idleMs: builderIdleMs,
            // What a build holds at once is a piece of JSON and the compressed output, a few MB
            // whatever the reply's size; without a limit the heap grows with the rows it passes
            // through long before it is collected.
            resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 8 },
          },
        ),
    );
  }

  /** Builds that no request waits for, per thread. */
  private readonly behind = new Map<WorkerClient<BuildRequest, BuiltReply>, number>();

  private pick(background: boolean): WorkerClient<BuildRequest, BuiltReply> {
    const running = this.workers.filter((candidate) => candidate.running);
    const idlest = (among: WorkerClient<BuildRequest, BuiltReply>[]) =>
      among.reduce((best, next) => (next.busy < best.busy ? next : best));
    // A thread started for work behind the requests would cost them more than it saves.
    if (background) return running.length > 0 ? idlest(running) : this.workers[0]!;
    return (
      running.find((candidate) => candidate.busy === 0) ??
      // Work behind the requests is a small reply's brotli, done in tens of milliseconds, sooner
      // than a thread starts.
      running.find((candidate) => candidate.busy === (this.behind.get(candidate) ?? 0)) ??
      this.workers.find((candidate) => !candidate.running) ??
      idlest(this.workers)
    );
  }

  /** `background`: no request waits for this build, which never starts a thread of its own. */
  async build(
    request: BuildRequest,
    { background = false } = {},
  ): Promise<{ bodies: ReplyBodies; jokes: number }> {
    const worker = this.pick(background);
    if (background) this.behind.set(worker, (this.behind.get(worker) ?? 0) + 1);
    let built: BuiltReply;
    try {
      built = await worker.call(request);
    } finally {
      if (background) this.behind.set(worker, this.behind.get(worker)! - 1);
    }
    return {
      bodies: {
        plainBytes: built.plainBytes,
        ...(built.plain ? { plain: Buffer.from(built.plain) } : {}),
        ...(built.gzip ? { gzip: Buffer.from(built.gzip) } : {}),
        ...(built.brotli ? { brotli: Buffer.from(built.brotli) } : {}),
      },
      jokes: built.jokes,
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.close()));
  }
}

interface Entry {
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
type Build = (quick: boolean) => Promise<{ bodies: ReplyBodies; jokes: number }>;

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

/** Tells the cache at once of content changed elsewhere, while it can. */
export interface ContentWatcher {
  /** True while every change is told; otherwise only the periodic check finds changes. */
  readonly listening: boolean;
  close(): Promise<void>;
}

export interface ReplyCacheHealth {
  /** "stopping" once the server has begun to shut down, whatever the rest says. */
  status: 'ok' | 'unavailable' | 'stopping';
  /** Whether the last question to the database had its answer in time. */
  database: 'ok' | 'unavailable';
  /** "stale" while replies are served from memory without knowing that they are current. */
  content: 'current' | 'stale';
}

/** What the cache has done since it started, for the metrics. */
export interface ReplyCacheCounts {
  /** Replies made, and the seconds their making took, by kind. */
  builds: { home: number; category: number };
  buildSeconds: { home: number; category: number };
  /** Replies served from before their content changed, while the new one was made. */
  staleWhileMaking: number;
  /** Requests served from memory while the database could not be asked. */
  staleWhileUnreadable: number;
  /** Checks of the content versions that failed or timed out. */
  failedChecks: number;
}

/** How old a check may be for the health answer to rest on it. */
const healthCheckAgeMs = 1000;

class CheckTimedOut extends Error {
  constructor(ms: number) {
    super(`the database did not answer within ${ms} ms`);
  }
}

/** What a check read, applied in one step so that no reply sees half of it. */
interface ContentState {
  version: string;
  versions: Map<string, number>;
  settings?: Settings;
  shownCategories?: number[];
}

/**
 * Every reply of the two endpoints is the same for every caller until its part of the content
 * changes, so each is made into bytes (plain, gzip and brotli) once per change of that part, and
 * only when it is next asked for: a setting that the categories' replies do not carry leaves
 * them alone, and a category's new jokes leave every other reply alone.
 */
export class ReplyCache {
  private version: string | undefined;
  private checkedAt = -Infinity;
  private versions = new Map<string, number>();
  /** Moves with every change of the content versions, so unchanged keys are not made anew. */
  private generation = 0;
  private settings: Settings | undefined;
  private shownCategories = new Set<number>();
  private home: Entry | undefined;
  private readonly categories = new Map<number, Entry>();
  private noJokes: Entry | undefined;
  private unreadable = false;
  private failures = 0;
  private retryAt = 0;
  private lastError: unknown;
  /** A change was told of since the last check began. */
  private told = false;
  private checking: Promise<void> | undefined;
  private watcher: ContentWatcher | undefined;
  readonly counts: ReplyCacheCounts = {
    builds: { home: 0, category: 0 },
    buildSeconds: { home: 0, category: 0 },
    staleWhileMaking: 0,
    staleWhileUnreadable: 0,
    failedChecks: 0,
  };
  private readonly store: ContentStore;
  private readonly builders: ReplyBuilders;
  private readonly checkIntervalMs: number;
  private readonly watchedCheckIntervalMs: number;
  private readonly checkTimeoutMs: number;
  private readonly firstRetryMs: number;
  private readonly longestRetryMs: number;
  private readonly maxBytes: number;
  private readonly log: ReplyLog;

  constructor(store: ContentStore, builders: ReplyBuilders, options: ReplyCacheOptions) {
    this.store = store;
    this.builders = builders;
    this.checkIntervalMs = options.checkIntervalMs;
    this.watchedCheckIntervalMs = options.watchedCheckIntervalMs ?? 1000;
    this.checkTimeoutMs = options.checkTimeoutMs ?? 1000;
    this.firstRetryMs = options.firstRetryMs ?? 100;
    this.longestRetryMs = options.longestRetryMs ?? 2000;
    this.maxBytes = options.maxBytes;
    this.log = options.log;
  }

  /** From now on the periodic check is only the fallback while `watcher` is listening. */
  watchWith(watcher: ContentWatcher): void {
    this.watcher = watcher;
  }

  /**
   * The content changed, or may have (as after a lost notice): it is read again at once, so
   * that the next reply is made from it without waiting for the periodic check.
   */
  contentChanged(): void {
    this.told = true;
    // A failure is logged by the check, and the next request tries again.
    this.refresh().catch(() => {});
  }

  /** Bytes of replies held now, previous forms included. */
  get heldBytes(): number {
    let held = 0;
    for (const entry of this.entries()) {
      held += (entry.bodies ? heldBytes(entry.bodies) : 0) + this.previousBytes(entry);
    }
    return held;
  }

  private previousBytes(entry: Entry): number {
    return entry.previous ? heldBytes(entry.previous) : 0;
  }

  private *entries(): Iterable<Entry> {
    if (this.home) yield this.home;
    yield* this.categories.values();
  }

  /**
   * Lets go of the replies asked for the longest time ago until the rest fit within the bound;
   * the one just made stays whatever its size, or it would be made again at every request.
   */
  private keepWithinBound(keep: Entry): void {
    let held = this.heldBytes;
    while (held > this.maxBytes) {
      let oldest: Entry | undefined;
      for (const entry of this.entries()) {
        if (entry === keep || entry.making || (!entry.bodies && !entry.previous)) continue;
        if (!oldest || entry.lastUsed < oldest.lastUsed) oldest = entry;
      }
      if (!oldest) return;
      held -= (oldest.bodies ? heldBytes(oldest.bodies) : 0) + this.previousBytes(oldest);
      oldest.bodies = undefined;
      oldest.previous = undefined;
    }
  }

  /** Checks the content unless it was checked within `maxAgeMs` (default: the interval). */
  private refresh(maxAgeMs?: number): Promise<void> {
    if (this.checking) return this.checking;
    const now = performance.now();
    if (this.unreadable) {
      // The database is not asked again until the wait after the last failure is over.
      if (now < this.retryAt) return this.version === undefined ? this.failed() : Promise.resolve();
    } else if (!this.told) {
      // Asked at most once per interval; a change made meanwhile shows on the next check.
      const interval = this.watcher?.listening ? this.watchedCheckIntervalMs : this.checkIntervalMs;
      if (now - this.checkedAt < (maxAgeMs ?? interval)) return Promise.resolve();
    }
    this.checkedAt = now;
    this.told = false;
    this.checking = this.check().finally(() => {
      this.checking = undefined;
      // A change told while this check was reading may not be in what it read.
      if (this.told) this.contentChanged();
    });
    return this.checking;
  }

  /**
   * Waits for the check a request needs, unless the database is failing: then what is held is
   * served at once, and the retry goes on without the request.
   */
  private async checked(): Promise<void> {
    const checking = this.refresh();
    if (this.unreadable && this.version !== undefined) {
      this.counts.staleWhileUnreadable += 1;
      checking.catch(() => {});
      return;
    }
    await checking;
  }

  private failed(): Promise<never> {
    return Promise.reject(
      this.lastError instanceof Error ? this.lastError : new Error('the content cannot be read'),
    );
  }

  /** What changed since the last check, read but not yet applied. */
  private async read(): Promise<ContentState | undefined> {
    const version = await this.store.contentVersion();
    if (version === this.version) return undefined;
    const versions = await this.store.readContentVersions();
    const changed = (scope: string) =>
      this.version === undefined || versions.get(scope) !== this.versions.get(scope);
    return {
      version,
      versions,
      ...(changed('settings') ? { settings: await this.store.readSettings() } : {}),
      ...(changed('categories')
        ? { shownCategories: await this.store.listShownCategoryIds() }
        : {}),
    };
  }

  private apply(state: ContentState): void {
    if (state.settings) this.settings = state.settings;
    if (state.shownCategories) {
      this.shownCategories = new Set(state.shownCategories);
      for (const id of this.categories.keys()) {
        if (!this.shownCategories.has(id)) this.categories.delete(id);
      }
    }
    this.versions = state.versions;
    this.version = state.version;
    this.generation += 1;
  }

  private async check(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    try {
      // A database that does not answer (a dropped connection, a host gone) must not hold up
      // replies that memory can give: the read is given up on, though it may still finish.
      const state = await Promise.race([
        this.read(),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => {
            timedOut = true;
            reject(new CheckTimedOut(this.checkTimeoutMs));
          }, this.checkTimeoutMs);
        }),
      ]);
      if (state) this.apply(state);
      if (this.unreadable) this.log.info('the content can be read again');
      this.unreadable = false;
      this.failures = 0;
      this.lastError = undefined;
    } catch (error) {
      this.failures += 1;
      this.counts.failedChecks += 1;
      this.retryAt =
        performance.now() +
        Math.min(this.longestRetryMs, this.firstRetryMs * 2 ** Math.min(this.failures - 1, 20));
      this.lastError = error;
      // Told once per spell of failures, however long it lasts.
      if (!this.unreadable) {
        this.log.warn(
          { err: timedOut ? { message: (error as Error).message } : error },
          'the content could not be checked; serving what was read',
        );
      }
      this.unreadable = true;
      // These reads never wait for a lock. Until they succeed, the replies already made serve.
      if (this.version === undefined) throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Whether the database answers and the replies are current. A check of the last second
   * answers without asking the database again, and during the wait after a failure the database
   * is not asked at all; otherwise the answer waits for a check, at most its timeout.
   */
  async health(): Promise<ReplyCacheHealth> {
    await this.refresh(healthCheckAgeMs).catch(() => {});
    return this.lastHealth();
  }

  /** The health as the last check left it, without asking the database. */
  lastHealth(): ReplyCacheHealth {
    const ok = !this.unreadable && this.version !== undefined;
    return ok
      ? { status: 'ok', database: 'ok', content: 'current' }
      : { status: 'unavailable', database: 'unavailable', content: 'stale' };
  }

  /** Makes the full forms of `entry`'s quick reply from its bytes, and serves them once made. */
  private compressFully(entry: Entry, what: string, quick: ReplyBodies, plain: Buffer): void {
    this.builders.build({ kind: 'compress', plain }, { background: true }).then(
      ({ bodies }) => {
        // A newer change, or the memory bound, has let the quick form go meanwhile.
        if (entry.bodies !== quick) return;
        entry.bodies = bodies;
        this.keepWithinBound(entry);
        this.log.debug({ reply: what, brotliBytes: bodies.brotli?.length }, 'reply compressed');
      },
      (error: unknown) => {
        // gzip goes on being served; the next change makes the reply again.
        this.log.warn({ err: error, reply: what }, 'reply not compressed with brotli');
      },
    );
  }

  private scopeVersion(scope: string): number {
    return this.versions.get(scope) ?? 0;
  }

  async currentSettings(): Promise<Settings> {
    await this.checked();
    return this.settings!;
  }

  /** The entry for a key, made anew when the key has changed since the entry was made. */
  private current(entry: Entry | undefined, key: () => string): Entry {
    const now = performance.now();
    if (entry?.checked === this.generation) {
      entry.lastUsed = now;
      return entry;
    }
    const currentKey = key();
    if (entry?.key === currentKey) {
      entry.checked = this.generation;
      entry.lastUsed = now;
      return entry;
    }
    // A large reply goes on being served as it was while its new form is made: its readers
    // need not wait seconds for each change. A small one is made in milliseconds, and waited for.
    const before = entry?.bodies ?? entry?.previous;
    return {
      key: currentKey,
      checked: this.generation,
      lastUsed: now,
      ...(before && before.plainBytes > smallReplyBytes ? { previous: before } : {}),
      ...(before && before.plainBytes <= smallReplyBytes ? { quick: true } : {}),
    };
  }

  async homeReply(): Promise<ReplyBodies> {
    await this.checked();
    this.home = this.current(this.home, () =>
      ['settings', 'categories', 'home'].map((scope) => this.scopeVersion(scope)).join('/'),
    );
    const expectedBytes = (this.home.bodies ?? this.home.previous)?.plainBytes;
    return this.made(this.home, 'home feed', 'home', (quick) =>
      this.builders.build({ kind: 'home', expectedBytes, quick }),
    );
  }

  async categoryReply(categoryId: number | undefined): Promise<ReplyBodies> {
    await this.checked();
    const response = this.settings!.category_response;
    // An id that names no shown category gets the reply without jokes: made-up ids cost no
    // memory and no work.
    if (categoryId === undefined || !this.shownCategories.has(categoryId)) {
      if (this.noJokes?.key !== response) {
        this.noJokes = {
          key: response,
          checked: this.generation,
          lastUsed: performance.now(),
          bodies: makeSmallReplyBodies(Buffer.from(categoryReplyJson(response, []))),
        };
      }
      return this.noJokes.bodies!;
    }
    const known = this.categories.get(categoryId);
    const entry = this.current(
      known,
      () => `${this.scopeVersion(`category:${categoryId}`)}/${response}`,
    );
    if (entry !== known) this.categories.set(categoryId, entry);
    const expectedBytes = (entry.bodies ?? entry.previous)?.plainBytes;
    return this.made(entry, `category ${categoryId}`, 'category', (quick) =>
      this.builders.build({ kind: 'category', categoryId, response, expectedBytes, quick }),
    );
  }

  private made(
    entry: Entry,
    what: string,
    kind: keyof ReplyCacheCounts['builds'],
    build: Build,
  ): Promise<ReplyBodies> {
    if (entry.bodies) return Promise.resolve(entry.bodies);
    if (!entry.making) {
      const started = performance.now();
      const quick = entry.quick ?? false;
      entry.quick = undefined;
      entry.making = build(quick).then(
        ({ bodies, jokes }) => {
          entry.bodies = bodies;
          entry.previous = undefined;
          entry.making = undefined;
          this.counts.builds[kind] += 1;
          this.counts.buildSeconds[kind] += (performance.now() - started) / 1000;
          this.keepWithinBound(entry);
          // Only the small form leaves brotli out: a reply grown past it has been made whole.
          if (quick && bodies.plain) this.compressFully(entry, what, bodies, bodies.plain);
          this.log.debug(
            {
              reply: what,
              jokes,
              bytes: bodies.plainBytes,
              gzipBytes: bodies.gzip?.length,
              brotliBytes: bodies.brotli?.length,
              keptBytes: heldBytes(bodies),
              cacheBytes: this.heldBytes,
              ms: Math.round(performance.now() - started),
            },
            'reply made',
          );
          return bodies;
        },
        (error: unknown) => {
          // The next request tries again; meanwhile the previous form, if any, is served.
          entry.making = undefined;
          if (entry.previous) this.log.error({ err: error, reply: what }, 'reply not made');
          throw error;
        },
      );
    }
    if (entry.previous) {
      // Its failure is told above, and the next request tries again.
      entry.making.catch(() => {});
      this.counts.staleWhileMaking += 1;
      return Promise.resolve(entry.previous);
    }
    return entry.making;
  }
}
