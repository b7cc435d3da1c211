import type { FastifyBaseLogger } from 'fastify';
import type { ContentStore } from '../db/store.ts';
import type { Settings } from '../settings.ts';
import { WorkerClient } from '../workers/worker-client.ts';
import { categoryReplyJson, makeReplyBodies, type ReplyBodies } from './reply-bodies.ts';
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

  constructor(databasePath: string, count: number) {
    this.workers = Array.from(
      { length: count },
      () =>
        new WorkerClient<BuildRequest, BuiltReply>(
          new URL('./reply-builder-worker.ts', import.meta.url),
          { path: databasePath } satisfies ReplyBuilderData,
          { idleMs: builderIdleMs },
        ),
    );
  }

  async build(request: BuildRequest): Promise<{ bodies: ReplyBodies; jokes: number }> {
    const worker =
      this.workers.find((candidate) => candidate.running && candidate.busy === 0) ??
      this.workers.find((candidate) => !candidate.running) ??
      this.workers.reduce((idlest, next) => (next.busy < idlest.busy ? next : idlest));
    const built = await worker.call(request);
    return {
      bodies: {
        plain: Buffer.from(built.plain),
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
}

export interface ReplyCacheOptions {
  /** How long replies are served before the database is asked whether the content changed. */
  checkIntervalMs: number;
  log: FastifyBaseLogger;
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
  private checking: Promise<void> | undefined;
  private readonly store: ContentStore;
  private readonly builders: ReplyBuilders;
  private readonly checkIntervalMs: number;
  private readonly log: FastifyBaseLogger;

  constructor(store: ContentStore, builders: ReplyBuilders, options: ReplyCacheOptions) {
    this.store = store;
    this.builders = builders;
    this.checkIntervalMs = options.checkIntervalMs;
    this.log = options.log;
  }

  private refresh(): Promise<void> {
    if (this.checking) return this.checking;
    // Asked at most once per interval; a change made meanwhile shows on the next check.
    const now = performance.now();
    if (now - this.checkedAt < this.checkIntervalMs) return Promise.resolve();
    this.checkedAt = now;
    this.checking = this.check().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async check(): Promise<void> {
    try {
      const version = await this.store.contentVersion();
      if (version === this.version) return;
      const versions = await this.store.readContentVersions();
      const changed = (scope: string) =>
        this.version === undefined || versions.get(scope) !== this.versions.get(scope);
      if (changed('settings')) this.settings = await this.store.readSettings();
      if (changed('categories')) {
        this.shownCategories = new Set(await this.store.listShownCategoryIds());
        for (const id of this.categories.keys()) {
          if (!this.shownCategories.has(id)) this.categories.delete(id);
        }
      }
      this.versions = versions;
      this.version = version;
      this.generation += 1;
      if (this.unreadable) this.log.info('the content can be read again');
      this.unreadable = false;
    } catch (error) {
      // These reads never wait for a lock. Until they succeed, the replies already made serve.
      if (this.version === undefined) throw error;
      if (!this.unreadable) {
        this.log.warn({ err: error }, 'the content could not be checked; serving what was read');
      }
      this.unreadable = true;
    }
  }

  private scopeVersion(scope: string): number {
    return this.versions.get(scope) ?? 0;
  }

  async currentSettings(): Promise<Settings> {
    await this.refresh();
    return this.settings!;
  }

  /** The entry for a key, made anew when the key has changed since the entry was made. */
  private current(entry: Entry | undefined, key: () => string): Entry {
    if (entry?.checked === this.generation) return entry;
    const currentKey = key();
    if (entry?.key === currentKey) {
      entry.checked = this.generation;
      return entry;
    }
    return { key: currentKey, checked: this.generation };
  }

  async homeReply(): Promise<ReplyBodies> {
    await this.refresh();
    this.home = this.current(this.home, () =>
      ['settings', 'categories', 'home'].map((scope) => this.scopeVersion(scope)).join('/'),
    );
    return this.made(this.home, 'home feed', () => this.builders.build({ kind: 'home' }));
  }

  async categoryReply(categoryId: number | undefined): Promise<ReplyBodies> {
    await this.refresh();
    const response = this.settings!.category_response;
    // An id that names no shown category gets the reply without jokes: made-up ids cost no
    // memory and no work.
    if (categoryId === undefined || !this.shownCategories.has(categoryId)) {
      if (this.noJokes?.key !== response) {
        this.noJokes = {
          key: response,
          checked: this.generation,
          bodies: makeReplyBodies(categoryReplyJson(response, [])),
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
    return this.made(entry, `category ${categoryId}`, () =>
      this.builders.build({ kind: 'category', categoryId, response }),
    );
  }

  private made(
    entry: Entry,
    what: string,
    build: () => Promise<{ bodies: ReplyBodies; jokes: number }>,
  ): Promise<ReplyBodies> {
    if (entry.bodies) return Promise.resolve(entry.bodies);
    if (!entry.making) {
      const started = performance.now();
      entry.making = build().then(
        ({ bodies, jokes }) => {
          entry.bodies = bodies;
          entry.making = undefined;
          this.log.debug(
            {
              reply: what,
              jokes,
              bytes: bodies.plain.length,
              gzipBytes: bodies.gzip?.length,
              brotliBytes: bodies.brotli?.length,
              ms: Math.round(performance.now() - started),
            },
            'reply made',
          );
          return bodies;
        },
        (error: unknown) => {
          // The next request tries again.
          entry.making = undefined;
          throw error;
        },
      );
    }
    return entry.making;
  }
}
