/**
 * All reads and writes of the content, in the SQL both engines accept, on a `SqlDatabase`: the
 * same statements and the same rules whether the database is a SQLite file or PostgreSQL.
 */
import {
  ImportError,
  type CategoryItem,
  type CategoryRecord,
  type ContentBatch,
  type HomeFeedContent,
  type ImportProblem,
  type ImportSummary,
  type JokeInput,
  type JokeItem,
  type JokeRecord,
  type Visibility,
} from '../content.ts';
import { demoSettings, isSettingName, type SettingName, type Settings } from '../settings.ts';
import { readTablePicture, type StoredPicture } from '../pictures/picture-store.ts';
import { WorkerClient } from '../workers/worker-client.ts';
import type { DatabaseLocator, PoolState, SqlDatabase, SqlQueries } from './sql.ts';
import { SqliteSql } from './sqlite-sql.ts';
import { migrateDatabase } from './migrations.ts';
import { defaultBusyTimeoutMs, openSqliteFile } from './sqlite.ts';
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
  /** This connection's pool, on PostgreSQL. */
  poolState(): PoolState | undefined;
  /** A category picture kept in the database (PostgreSQL keeps them there), or undefined. */
  readPicture(name: string): Promise<StoredPicture | undefined>;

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
         (SELECT COUNT(*) FROM jokes j WHERE j.category_id = c.id) AS "jokeCount"
  FROM categories c
  ORDER BY c.priority, c.id`;

const listJokesSql = `
  SELECT j.id, j.category_id AS "categoryId", c.title AS "categoryTitle", j.text, j.status,
         j.home_position AS "homePosition"
  FROM jokes j JOIN categories c ON c.id = j.category_id
  WHERE CAST(? AS BIGINT) IS NULL OR j.category_id = ?
  ORDER BY j.category_id, j.id`;

const writeSettingSql = `INSERT INTO settings (name, value) VALUES (?, ?)
  ON CONFLICT (name) DO UPDATE SET value = excluded.value`;

const categoryExistsSql = 'SELECT 1 FROM categories WHERE id = ?';

/** The content counters: the sum of all of them, as text. */
export const contentVersionSql = 'SELECT COALESCE(SUM(version), 0) FROM content_versions';

// PostgreSQL answers COUNT(*) as a 64-bit integer, which may arrive as text.
const asNumber = (value: unknown) => Number(value ?? 0);

async function readSettingsFrom(db: SqlQueries): Promise<Settings> {
  const settings = demoSettings();
  const rows = await db.all<{ name: string; value: string }>('SELECT name, value FROM settings');
  for (const { name, value } of rows) {
    if (isSettingName(name)) settings[name] = value;
  }
  return settings;
}

/** A category's joke count and the ids arrive as numbers, whichever engine answered. */
function categoryRecord(row: CategoryRecord): CategoryRecord {
  return { ...row, id: Number(row.id), jokeCount: asNumber(row.jokeCount) };
}

function jokeRecord(row: JokeRecord): JokeRecord {
  return { ...row, id: Number(row.id), categoryId: Number(row.categoryId) };
}

// The jokes of an import are staged first, all at once (a COPY on PostgreSQL), then written with
// a few statements: a statement per joke costs a round trip to PostgreSQL each.
const stageJokesSql = [
  'DROP TABLE IF EXISTS staged_jokes',
  `CREATE TEMP TABLE staged_jokes (
    place INTEGER PRIMARY KEY,
    id BIGINT,
    category_id BIGINT NOT NULL,
    text TEXT NOT NULL,
    status INTEGER NOT NULL,
    home_position BIGINT
  )`,
];
const stagedJokeColumns = ['place', 'id', 'category_id', 'text', 'status', 'home_position'];
const stagedRange = 'FROM staged_jokes WHERE place >= ? AND place < ? ORDER BY place';
const countKnownJokesSql = `SELECT COUNT(*) FROM jokes
  WHERE id IN (SELECT id FROM staged_jokes WHERE place >= ? AND place < ?)`;
const upsertStagedJokesSql = `INSERT INTO jokes (id, category_id, text, status, home_position)
  SELECT id, category_id, text, status, home_position ${stagedRange}
  ON CONFLICT (id) DO UPDATE SET category_id = excluded.category_id, text = excluded.text,
    status = excluded.status, home_position = excluded.home_position`;
const insertStagedJokesSql = `INSERT INTO jokes (category_id, text, status, home_position)
  SELECT category_id, text, status, home_position ${stagedRange}`;

/**
 * Writes the jokes in file order, a run of them at a time: each run of jokes with ids replaces
 * those of its ids that exist and adds the rest, each run without ids takes the next ids. So a
 * joke without an id gets the one it would get if every joke were written on its own.
 */
async function writeJokes(
  tx: SqlQueries,
  jokes: JokeInput[],
  summary: ImportSummary,
  { replace }: { replace: boolean },
) {
  const withIds = jokes.filter((joke) => joke.id !== undefined).length;
  // No joke is left to replace, and all of them take ids alike: on PostgreSQL the COPY goes
  // straight into the table. SQLite is faster staged: the rows' trigger work then runs in one
  // statement rather than in one per joke.
  if (tx.engine === 'postgres' && replace && (withIds === 0 || withIds === jokes.length)) {
    const columns = ['category_id', 'text', 'status', 'home_position'];
    await tx.insertRows(
      'jokes',
      withIds === 0 ? columns : ['id', ...columns],
      jokes.map((joke) => {
        const values = [joke.categoryId, joke.text, joke.status, joke.homePosition];
        return withIds === 0 ? values : [joke.id!, ...values];
      }),
    );
    summary.jokesAdded += jokes.length;
    return;
  }
  for (const statement of stageJokesSql) await tx.run(statement);
  await tx.insertRows(
    'staged_jokes',
    stagedJokeColumns,
    jokes.map((joke, place) => [
      place,
      joke.id ?? null,
      joke.categoryId,
      joke.text,
      joke.status,
      joke.homePosition,
    ]),
  );
  // After a replace, only jokes this import added may be replaced.
  let addedWithoutIds = false;
  for (let from = 0; from < jokes.length;) {
    const withIds = jokes[from]!.id !== undefined;
    let to = from + 1;
    while (to < jokes.length && (jokes[to]!.id !== undefined) === withIds) to += 1;
    if (withIds) {
      const known =
        replace && !addedWithoutIds ? 0 : asNumber(await tx.value(countKnownJokesSql, [from, to]));
      await tx.run(upsertStagedJokesSql, [from, to]);
      summary.jokesReplaced += known;
      summary.jokesAdded += to - from - known;
    } else {
      await tx.run(insertStagedJokesSql, [from, to]);
      summary.jokesAdded += to - from;
      addedWithoutIds = true;
    }
    from = to;
  }
  await tx.run('DROP TABLE staged_jokes');
}

export class SqlContentStore implements ContentStore {
  /** For the operations that write their audit entry in the same transaction as the change. */
  readonly db: SqlDatabase;
  /** Where the database is, for the threads that open their own connection to it. */
  readonly locator: DatabaseLocator;
  private tokenWriter: WorkerClient<TokenWriterRequest, TokenWriterResult> | undefined;

  constructor(db: SqlDatabase, locator: DatabaseLocator) {
    this.db = db;
    this.locator = locator;
  }

  async contentVersion(): Promise<string> {
    // The counters only grow, so their sum moves whenever any one of them does.
    return String(asNumber(await this.db.value(contentVersionSql)));
  }

  async readContentVersions(): Promise<Map<string, number>> {
    const rows = await this.db.all<{ scope: string; version: number }>(
      'SELECT scope, version FROM content_versions',
    );
    return new Map(rows.map(({ scope, version }) => [scope, Number(version)]));
  }

  async listShownCategoryIds(): Promise<number[]> {
    const rows = await this.db.all<{ id: number }>('SELECT id FROM categories WHERE status = 1');
    return rows.map((row) => Number(row.id));
  }

  async readHomeFeed(): Promise<HomeFeedContent> {
    // One consistent view, so the three parts always belong together.
    return this.db.snapshot(async (tx) => ({
      settings: await readSettingsFrom(tx),
      categories: await tx.all<CategoryItem>(homeCategoriesSql),
      jokes: await tx.all<JokeItem>(homeJokesSql),
    }));
  }

  async readSettings(): Promise<Settings> {
    return readSettingsFrom(this.db);
  }

  /** The same rows a few at a time, for a reply made as a stream. */
  iterateCategoryJokes(categoryId: number): AsyncIterable<JokeItem> {
    return this.db.each<JokeItem>(categoryJokesSql, [categoryId]);
  }

  async readCategoryJokes(categoryId: number): Promise<JokeItem[]> {
    return this.db.all<JokeItem>(categoryJokesSql, [categoryId]);
  }

  private writerThread(): WorkerClient<TokenWriterRequest, TokenWriterResult> {
    this.tokenWriter ??= new WorkerClient<TokenWriterRequest, TokenWriterResult>(
      new URL('./token-writer-worker.ts', import.meta.url),
      { locator: this.locator } satisfies TokenWriterData,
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
    await this.db.run(
      `INSERT INTO database_facts (name, value) VALUES ('last_started_at', ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      [new Date().toISOString()],
    );
  }

  setLockTimeout(ms: number): void {
    this.db.setLockTimeout(ms);
  }

  async countPushTokens(): Promise<number> {
    return asNumber(await this.db.value('SELECT COUNT(*) FROM push_tokens'));
  }

  poolState(): PoolState | undefined {
    return this.db.poolState?.();
  }

  readPicture(name: string): Promise<StoredPicture | undefined> {
    return readTablePicture(this.db, name);
  }

  async writeSetting(name: SettingName, value: string): Promise<void> {
    await this.db.run(writeSettingSql, [name, value]);
  }

  async listCategories(): Promise<CategoryRecord[]> {
    return (await this.db.all<CategoryRecord>(listCategoriesSql)).map(categoryRecord);
  }

  async listJokes(filter: { categoryId?: number }): Promise<JokeRecord[]> {
    const categoryId = filter.categoryId ?? null;
    const rows = await this.db.all<JokeRecord>(listJokesSql, [categoryId, categoryId]);
    return rows.map(jokeRecord);
  }

  async setCategoryStatus(id: number, status: Visibility): Promise<boolean> {
    const { changes } = await this.db.run('UPDATE categories SET status = ? WHERE id = ?', [
      status,
      id,
    ]);
    return changes > 0;
  }

  async setJokeStatus(id: number, status: Visibility): Promise<boolean> {
    const { changes } = await this.db.run('UPDATE jokes SET status = ? WHERE id = ?', [status, id]);
    return changes > 0;
  }

  async setJokeHomePosition(id: number, position: number | null): Promise<boolean> {
    const { changes } = await this.db.run('UPDATE jokes SET home_position = ? WHERE id = ?', [
      position,
      id,
    ]);
    return changes > 0;
  }

  async importContent(batch: ContentBatch, options: { replace: boolean }): Promise<ImportSummary> {
    return this.db.transaction((tx) => this.writeBatch(tx, batch, options), { lock: 'import' });
  }

  /** Call inside a transaction (`tx` is its statements): a problem throws midway. */
  async writeBatch(
    tx: SqlQueries,
    batch: ContentBatch,
    { replace }: { replace: boolean },
  ): Promise<ImportSummary> {
    const summary: ImportSummary = {
      categoriesAdded: 0,
      categoriesReplaced: 0,
      jokesAdded: 0,
      jokesReplaced: 0,
    };
    if (replace) {
      await tx.run('DELETE FROM jokes');
      await tx.run('DELETE FROM categories');
    }
    for (const category of batch.categories) {
      if (category.id !== undefined && (await tx.value(categoryExistsSql, [category.id]))) {
        await tx.run(
          'UPDATE categories SET title = ?, image = ?, priority = ?, status = ? WHERE id = ?',
          [category.title, category.image, category.priority, category.status, category.id],
        );
        summary.categoriesReplaced += 1;
      } else {
        // A row without an id takes the next one; PostgreSQL refuses a NULL id outright.
        await (category.id === undefined
          ? tx.run('INSERT INTO categories (title, image, priority, status) VALUES (?, ?, ?, ?)', [
              category.title,
              category.image,
              category.priority,
              category.status,
            ])
          : tx.run(
              'INSERT INTO categories (id, title, image, priority, status) VALUES (?, ?, ?, ?, ?)',
              [category.id, category.title, category.image, category.priority, category.status],
            ));
        summary.categoriesAdded += 1;
      }
    }
    const categoryIds = new Set(
      (await tx.all<{ id: number }>('SELECT id FROM categories')).map(({ id }) => Number(id)),
    );
    const problems: ImportProblem[] = batch.jokes
      .filter((joke) => !categoryIds.has(joke.categoryId))
      .map((joke) => ({ line: joke.line, message: `there is no category ${joke.categoryId}.` }));
    // Throwing inside the transaction rolls back every row written above.
    if (problems.length > 0) throw new ImportError(problems);
    if (batch.jokes.length > 0) await writeJokes(tx, batch.jokes, summary, { replace });
    return summary;
  }

  async seedIfNew(makeSeed: () => ContentBatch): Promise<boolean> {
    return this.db.transaction(
      async (tx) => {
        const seeded = await tx.value("SELECT value FROM database_facts WHERE name = 'seeded_at'");
        if (seeded !== undefined) return false;
        for (const [name, value] of Object.entries(demoSettings())) {
          await tx.run(writeSettingSql, [name, value]);
        }
        await this.writeBatch(tx, makeSeed(), { replace: false });
        await tx.run("INSERT INTO database_facts (name, value) VALUES ('seeded_at', ?)", [
          new Date().toISOString(),
        ]);
        return true;
      },
      { lock: 'content' },
    );
  }

  async close(): Promise<void> {
    await this.tokenWriter?.close();
    this.tokenWriter = undefined;
    await this.db.close();
  }
}

/** Opens (creating if need be) the database file, brings its tables up to date and seeds it. */
export async function openContentStore(
  path: string,
  options: { migrationsDir: string; makeSeed: () => ContentBatch; busyTimeoutMs?: number },
): Promise<SqlContentStore> {
  const busyTimeoutMs = options.busyTimeoutMs ?? defaultBusyTimeoutMs;
  const db = new SqliteSql(openSqliteFile(path, busyTimeoutMs));
  try {
    await migrateDatabase(db, { dir: options.migrationsDir, lockTimeoutMs: busyTimeoutMs });
  } catch (error) {
    await db.close();
    throw error;
  }
  const store = new SqlContentStore(db, {
    engine: 'sqlite',
    path,
    busyTimeoutMs,
  });
  try {
    await store.seedIfNew(options.makeSeed);
    return store;
  } catch (error) {
    await store.close();
    throw error;
  }
}
