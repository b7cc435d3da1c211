/**
 * All reads and writes of the database, in plain SQL with positional parameters. The interface is
 * asynchronous although SQLite answers at once, so that a PostgreSQL client can implement it with
 * the same statements (`?` becoming `$1`, `$2` ...) and no caller changes.
 */
import {
  ImportError,
  type CategoryItem,
  type CategoryRecord,
  type ContentBatch,
  type HomeFeedContent,
  type ImportProblem,
  type ImportSummary,
  type JokeItem,
  type JokeRecord,
  type Visibility,
} from '../content.ts';
import { demoSettings, settingNames, type SettingName, type Settings } from '../settings.ts';
import { WorkerClient } from '../workers/worker-client.ts';
import {
  applyMigrations,
  defaultBusyTimeoutMs,
  openSqliteFile,
  type SqliteDatabase,
} from './sqlite.ts';
import type {
  TokenWriterData,
  TokenWriterRequest,
  TokenWriterResult,
} from './token-writer-worker.ts';

export interface PushTokenSighting {
  token: string;
  firstSeen: Date;
  lastSeen: Date;
  /** Where the token came from, as limits count addresses; its first sighting's. */
  address?: string;
}

export interface PushTokenWriteOutcome {
  /** Tokens not in the database before, added now, per address. */
  added: Map<string, number>;
  /** Tokens not in the database that their address had no allowance left to add. */
  refused: Map<string, number>;
}

export interface ContentStore {
  /**
   * Changes whenever settings, categories or jokes change, in this process or any other, and
   * only then: push token writes leave it alone.
   */
  contentVersion(): Promise<string>;
  /** The counter of each part of the content: 'settings', 'categories', 'home', 'category:ID'. */
  readContentVersions(): Promise<Map<string, number>>;
  /** Ids of the categories the app is shown. */
  listShownCategoryIds(): Promise<number[]>;
  readHomeFeed(): Promise<HomeFeedContent>;
  readSettings(): Promise<Settings>;
  readCategoryJokes(categoryId: number): Promise<JokeItem[]>;
  /**
   * Records tokens as seen, one row per distinct token, all in one transaction, on a connection
   * of its own: waiting for a lock never holds up this process's other work.
   */
  recordPushTokens(
    sightings: PushTokenSighting[],
    newTokenAllowance?: Map<string, number>,
  ): Promise<PushTokenWriteOutcome>;
  /** Removes the tokens last seen before this time; resolves with how many. */
  prunePushTokens(seenBefore: Date): Promise<number>;
  /** Throws when the database cannot be written (a read-only file or folder, a full disk ...). */
  checkWritable(): Promise<void>;
  /** How long a read of this connection may wait for a lock (0: fail at once). */
  setLockTimeout(ms: number): void;
  countPushTokens(): Promise<number>;

  writeSetting(name: SettingName, value: string): Promise<void>;
  listCategories(): Promise<CategoryRecord[]>;
  listJokes(filter: { categoryId?: number }): Promise<JokeRecord[]>;
  setCategoryStatus(id: number, status: Visibility): Promise<boolean>;
  setJokeStatus(id: number, status: Visibility): Promise<boolean>;
  setJokeHomePosition(id: number, position: number | null): Promise<boolean>;
  /** All or nothing: a problem in any row leaves the database as it was. */
  importContent(batch: ContentBatch, options: { replace: boolean }): Promise<ImportSummary>;
  /** Writes the demo settings and content, once in the life of a database. */
  seedIfNew(makeSeed: () => ContentBatch): Promise<boolean>;
  close(): Promise<void>;
}

const homeCategoriesSql = `
  SELECT CAST(c.id AS TEXT) AS r_id, c.title, c.image, CAST(c.priority AS TEXT) AS priority,
         CAST(c.status AS TEXT) AS status
  FROM categories c
  WHERE c.status = 1
  ORDER BY c.priority, c.id`;

const homeJokesSql = `
  SELECT CAST(j.id AS TEXT) AS r_id, CAST(j.category_id AS TEXT) AS category, j.text,
         CAST(j.status AS TEXT) AS status, c.title AS category_name
  FROM jokes j JOIN categories c ON c.id = j.category_id
  WHERE j.home_position IS NOT NULL AND j.status = 1 AND c.status = 1
  ORDER BY j.home_position, j.id`;

const categoryJokesSql = `
  SELECT CAST(j.id AS TEXT) AS r_id, CAST(j.category_id AS TEXT) AS category, j.text,
         CAST(j.status AS TEXT) AS status, c.title AS category_name
  FROM jokes j JOIN categories c ON c.id = j.category_id
  WHERE j.category_id = ? AND j.status = 1 AND c.status = 1
  ORDER BY j.id`;

const listCategoriesSql = `
  SELECT c.id, c.title, c.image, c.priority, c.status,
         (SELECT COUNT(*) FROM jokes j WHERE j.category_id = c.id) AS jokeCount
  FROM categories c
  ORDER BY c.priority, c.id`;

const listJokesSql = `
  SELECT j.id, j.category_id AS categoryId, c.title AS categoryTitle, j.text, j.status,
         j.home_position AS homePosition
  FROM jokes j JOIN categories c ON c.id = j.category_id
  WHERE ? IS NULL OR j.category_id = ?
  ORDER BY j.category_id, j.id`;

export class SqliteContentStore implements ContentStore {
  /** For the operations that write their audit entry in the same transaction as the change. */
  readonly db: SqliteDatabase;
  private readonly busyTimeoutMs: number;
  private tokenWriter: WorkerClient<TokenWriterRequest, TokenWriterResult> | undefined;
  private readonly statements;

  constructor(db: SqliteDatabase, options: { busyTimeoutMs?: number } = {}) {
    this.db = db;
    this.busyTimeoutMs = options.busyTimeoutMs ?? defaultBusyTimeoutMs;
    this.statements = {
      contentVersion: db.prepare('SELECT total(version) FROM content_versions').pluck(),
      contentVersions: db.prepare<[], { scope: string; version: number }>(
        'SELECT scope, version FROM content_versions',
      ),
      shownCategoryIds: db.prepare('SELECT id FROM categories WHERE status = 1').pluck(),
      markStarted: db.prepare<[string]>(
        `INSERT INTO database_facts (name, value) VALUES ('last_started_at', ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      ),
      settings: db.prepare<[], { name: string; value: string }>('SELECT name, value FROM settings'),
      writeSetting: db.prepare<[string, string]>(
        `INSERT INTO settings (name, value) VALUES (?, ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      ),
      homeCategories: db.prepare<[], CategoryItem>(homeCategoriesSql),
      homeJokes: db.prepare<[], JokeItem>(homeJokesSql),
      categoryJokes: db.prepare<[number], JokeItem>(categoryJokesSql),
      countTokens: db.prepare('SELECT COUNT(*) FROM push_tokens').pluck(),
      listCategories: db.prepare<[], CategoryRecord>(listCategoriesSql),
      listJokes: db.prepare<[number | null, number | null], JokeRecord>(listJokesSql),
      setCategoryStatus: db.prepare<[number, number]>(
        'UPDATE categories SET status = ? WHERE id = ?',
      ),
      setJokeStatus: db.prepare<[number, number]>('UPDATE jokes SET status = ? WHERE id = ?'),
      setJokeHomePosition: db.prepare<[number | null, number]>(
        'UPDATE jokes SET home_position = ? WHERE id = ?',
      ),
      categoryExists: db.prepare<[number]>('SELECT 1 FROM categories WHERE id = ?').pluck(),
      jokeExists: db.prepare<[number]>('SELECT 1 FROM jokes WHERE id = ?').pluck(),
      insertCategory: db.prepare<[number | null, string, string, number, number]>(
        'INSERT INTO categories (id, title, image, priority, status) VALUES (?, ?, ?, ?, ?)',
      ),
      replaceCategory: db.prepare<[string, string, number, number, number]>(
        'UPDATE categories SET title = ?, image = ?, priority = ?, status = ? WHERE id = ?',
      ),
      insertJoke: db.prepare<[number | null, number, string, number, number | null]>(
        'INSERT INTO jokes (id, category_id, text, status, home_position) VALUES (?, ?, ?, ?, ?)',
      ),
      replaceJoke: db.prepare<[number, string, number, number | null, number]>(
        'UPDATE jokes SET category_id = ?, text = ?, status = ?, home_position = ? WHERE id = ?',
      ),
      deleteAllJokes: db.prepare('DELETE FROM jokes'),
      deleteAllCategories: db.prepare('DELETE FROM categories'),
      readFact: db.prepare<[string]>('SELECT value FROM database_facts WHERE name = ?').pluck(),
      writeFact: db.prepare<[string, string]>(
        'INSERT INTO database_facts (name, value) VALUES (?, ?)',
      ),
    };
  }

  async contentVersion(): Promise<string> {
    // The counters only grow, so their sum moves whenever any one of them does.
    return String(this.statements.contentVersion.get());
  }

  async readContentVersions(): Promise<Map<string, number>> {
    return new Map(
      this.statements.contentVersions.all().map(({ scope, version }) => [scope, version]),
    );
  }

  async listShownCategoryIds(): Promise<number[]> {
    return this.statements.shownCategoryIds.all() as number[];
  }

  async readHomeFeed(): Promise<HomeFeedContent> {
    // One read transaction, so the three parts always belong together.
    return this.db.transaction(() => ({
      settings: this.readSettingsNow(),
      categories: this.statements.homeCategories.all(),
      jokes: this.statements.homeJokes.all(),
    }))();
  }

  async readSettings(): Promise<Settings> {
    return this.readSettingsNow();
  }

  private readSettingsNow(): Settings {
    const settings = demoSettings();
    for (const { name, value } of this.statements.settings.all()) {
      if ((settingNames as readonly string[]).includes(name)) settings[name as SettingName] = value;
    }
    return settings;
  }

  /** The same rows one at a time, for a reply made as a stream; iterate without pausing long. */
  iterateCategoryJokes(categoryId: number): IterableIterator<JokeItem> {
    return this.statements.categoryJokes.iterate(categoryId);
  }

  async readCategoryJokes(categoryId: number): Promise<JokeItem[]> {
    return this.statements.categoryJokes.all(categoryId);
  }

  private writerThread(): WorkerClient<TokenWriterRequest, TokenWriterResult> {
    this.tokenWriter ??= new WorkerClient<TokenWriterRequest, TokenWriterResult>(
      new URL('./token-writer-worker.ts', import.meta.url),
      { path: this.db.name, busyTimeoutMs: this.busyTimeoutMs } satisfies TokenWriterData,
      // A server nobody asks for a while needs no writer thread meanwhile.
      { idleMs: 30_000 },
    );
    return this.tokenWriter;
  }

  async recordPushTokens(
    sightings: PushTokenSighting[],
    newTokenAllowance?: Map<string, number>,
  ): Promise<PushTokenWriteOutcome> {
    if (sightings.length === 0) return { added: new Map(), refused: new Map() };
    const { added, refused } = await this.writerThread().call({
      kind: 'write',
      rows: sightings.map(({ token, firstSeen, lastSeen, address }) => [
        token,
        firstSeen.toISOString(),
        lastSeen.toISOString(),
        address ?? '',
      ]),
      ...(newTokenAllowance ? { allowance: newTokenAllowance } : {}),
    });
    return { added, refused };
  }

  async prunePushTokens(seenBefore: Date): Promise<number> {
    const { pruned } = await this.writerThread().call({
      kind: 'prune',
      seenBefore: seenBefore.toISOString(),
    });
    return pruned;
  }

  async checkWritable(): Promise<void> {
    this.statements.markStarted.run(new Date().toISOString());
  }

  setLockTimeout(ms: number): void {
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(ms))}`);
  }

  async countPushTokens(): Promise<number> {
    return this.statements.countTokens.get() as number;
  }

  async writeSetting(name: SettingName, value: string): Promise<void> {
    this.statements.writeSetting.run(name, value);
  }

  async listCategories(): Promise<CategoryRecord[]> {
    return this.statements.listCategories.all();
  }

  async listJokes(filter: { categoryId?: number }): Promise<JokeRecord[]> {
    const categoryId = filter.categoryId ?? null;
    return this.statements.listJokes.all(categoryId, categoryId);
  }

  async setCategoryStatus(id: number, status: Visibility): Promise<boolean> {
    return this.statements.setCategoryStatus.run(status, id).changes > 0;
  }

  async setJokeStatus(id: number, status: Visibility): Promise<boolean> {
    return this.statements.setJokeStatus.run(status, id).changes > 0;
  }

  async setJokeHomePosition(id: number, position: number | null): Promise<boolean> {
    return this.statements.setJokeHomePosition.run(position, id).changes > 0;
  }

  async importContent(batch: ContentBatch, options: { replace: boolean }): Promise<ImportSummary> {
    return this.db.transaction(() => this.writeBatch(batch, options)).immediate();
  }

  /** Call inside a transaction: a problem throws midway. */
  writeBatch(batch: ContentBatch, { replace }: { replace: boolean }): ImportSummary {
    const s = this.statements;
    const summary: ImportSummary = {
      categoriesAdded: 0,
      categoriesReplaced: 0,
      jokesAdded: 0,
      jokesReplaced: 0,
    };
    if (replace) {
      s.deleteAllJokes.run();
      s.deleteAllCategories.run();
    }
    for (const category of batch.categories) {
      if (category.id !== undefined && s.categoryExists.get(category.id)) {
        s.replaceCategory.run(
          category.title,
          category.image,
          category.priority,
          category.status,
          category.id,
        );
        summary.categoriesReplaced += 1;
      } else {
        s.insertCategory.run(
          category.id ?? null,
          category.title,
          category.image,
          category.priority,
          category.status,
        );
        summary.categoriesAdded += 1;
      }
    }
    const problems: ImportProblem[] = [];
    for (const joke of batch.jokes) {
      if (!s.categoryExists.get(joke.categoryId)) {
        problems.push({ line: joke.line, message: `there is no category ${joke.categoryId}.` });
        continue;
      }
      if (joke.id !== undefined && s.jokeExists.get(joke.id)) {
        s.replaceJoke.run(joke.categoryId, joke.text, joke.status, joke.homePosition, joke.id);
        summary.jokesReplaced += 1;
      } else {
        s.insertJoke.run(
          joke.id ?? null,
          joke.categoryId,
          joke.text,
          joke.status,
          joke.homePosition,
        );
        summary.jokesAdded += 1;
      }
    }
    // Throwing inside the transaction rolls back every row written above.
    if (problems.length > 0) throw new ImportError(problems);
    return summary;
  }

  async seedIfNew(makeSeed: () => ContentBatch): Promise<boolean> {
    const seeded = this.db
      .transaction(() => {
        if (this.statements.readFact.get('seeded_at') !== undefined) return false;
        for (const [name, value] of Object.entries(demoSettings())) {
          this.statements.writeSetting.run(name, value);
        }
        this.writeBatch(makeSeed(), { replace: false });
        this.statements.writeFact.run('seeded_at', new Date().toISOString());
        return true;
      })
      .immediate();
    return seeded;
  }

  async close(): Promise<void> {
    await this.tokenWriter?.close();
    this.tokenWriter = undefined;
    if (this.db.open) this.db.close();
  }
}

/** Opens (creating if need be) the database file, brings its tables up to date and seeds it. */
export async function openContentStore(
  path: string,
  options: { migrationsDir: string; makeSeed: () => ContentBatch; busyTimeoutMs?: number },
): Promise<SqliteContentStore> {
  const db = openSqliteFile(path, options.busyTimeoutMs);
  try {
    applyMigrations(db, options.migrationsDir);
    const store = new SqliteContentStore(db, { busyTimeoutMs: options.busyTimeoutMs });
    await store.seedIfNew(options.makeSeed);
    return store;
  } catch (error) {
    db.close();
    throw error;
  }
}
