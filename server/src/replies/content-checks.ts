import type { ContentStore } from '../content/store.ts';
import type { Settings } from '../settings.ts';
import type { DatabaseHealth } from './database-health.ts';

/** Whatever tells of each change as it is made (on PostgreSQL, its notices), while it can. */
export interface ContentWatcher {
  /** True while every change is told; otherwise only the periodic check finds changes. */
  readonly listening: boolean;
}

/** The reads a check makes. */
export type ContentVersionReader = Pick<
  ContentStore,
  'contentVersion' | 'readContentVersions' | 'readSettings' | 'listShownCategoryIds'
>;

export interface ContentChecksOptions {
  /** How long what was read is trusted before the database is asked whether it changed. */
  checkIntervalMs: number;
  /**
   * The same while a watcher tells of each change as it is made: the check then only catches a
   * change whose notice was lost (default 1 s).
   */
  watchedCheckIntervalMs?: number;
  /** Told of the shown categories each time a check has read them anew. */
  onShownCategories?: (shown: ReadonlySet<number>) => void;
  now?: () => number;
}

/** What a check read, applied in one step so that no reply sees half of it. */
interface ContentState {
  version: string;
  versions: Map<string, number>;
  settings?: Settings;
  shownCategories?: number[];
}

/**
 * Notices changes of the content: the database is asked for its content version at most once
 * per interval, or at once when a watcher tells of a change, and only the parts whose versions
 * moved are read again.
 */
export class ContentChecks {
  private version: string | undefined;
  private checkedAt = -Infinity;
  private versions = new Map<string, number>();
  private currentGeneration = 0;
  private currentSettings: Settings | undefined;
  private shown: ReadonlySet<number> = new Set<number>();
  /** A change was told of since the last check began. */
  private told = false;
  private checking: Promise<void> | undefined;
  private watcher: ContentWatcher | undefined;
  private readonly checkIntervalMs: number;
  private readonly watchedCheckIntervalMs: number;
  private readonly onShownCategories: ((shown: ReadonlySet<number>) => void) | undefined;
  private readonly now: () => number;

  constructor(
    private readonly store: ContentVersionReader,
    private readonly health: DatabaseHealth,
    options: ContentChecksOptions,
  ) {
    this.checkIntervalMs = options.checkIntervalMs;
    this.watchedCheckIntervalMs = options.watchedCheckIntervalMs ?? 1000;
    this.onShownCategories = options.onShownCategories;
    this.now = options.now ?? (() => performance.now());
  }

  /** Some content has been read: replies can be made, or served from memory. */
  get known(): boolean {
    return this.version !== undefined;
  }

  /** Moves with every change of the content versions, so unchanged keys are not made anew. */
  get generation(): number {
    return this.currentGeneration;
  }

  /** The settings as last read; only once `known`. */
  get settings(): Settings {
    if (!this.currentSettings) throw new Error('the content has not been read yet');
    return this.currentSettings;
  }

  get shownCategories(): ReadonlySet<number> {
    return this.shown;
  }

  scopeVersion(scope: string): number {
    return this.versions.get(scope) ?? 0;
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

  /** Checks the content unless it was checked within `maxAgeMs` (default: the interval). */
  refresh(maxAgeMs?: number): Promise<void> {
    if (this.checking) return this.checking;
    const now = this.now();
    if (this.health.failing) {
      // The database is not asked again until the wait after the last failure is over.
      if (!this.health.mayAsk()) {
        return this.version === undefined
          ? Promise.reject(this.health.failure())
          : Promise.resolve();
      }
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
    if (state.settings) this.currentSettings = state.settings;
    if (state.shownCategories) {
      this.shown = new Set(state.shownCategories);
      this.onShownCategories?.(this.shown);
    }
    this.versions = state.versions;
    this.version = state.version;
    this.currentGeneration += 1;
  }

  private async check(): Promise<void> {
    try {
      const state = await this.health.ask(() => this.read());
      if (state) this.apply(state);
    } catch (error) {
      // These reads never wait for a lock. Until they succeed, the replies already made serve.
      if (this.version === undefined) throw error;
    }
  }
}
