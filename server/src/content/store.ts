/**
 * The reads of the content the app's replies and the lists are made of, in the SQL both engines
 * accept, on a `SqlDatabase`. It writes nothing: every change goes through the operations
 * (operations.ts, batch.ts, seed/), which write their audit entry with it.
 */
import type {
  CategoryItem,
  CategoryRecord,
  HomeFeedContent,
  JokeItem,
  JokeRecord,
} from './records.ts';
import { demoSettings, isSettingName, type Settings } from '../settings.ts';
import { readTablePicture, type StoredPicture } from '../pictures/picture-store.ts';
import type { DatabaseLocator, PoolState, SqlDatabase, SqlQueries } from '../db/sql.ts';

export interface ContentStore {
  /** Where the database is, for the threads that open their own connection to it. */
  readonly locator: DatabaseLocator;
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
  /** How long a read of this connection may wait for a lock (0: fail at once). */
  setLockTimeout(ms: number): void;
  /** This connection's pool, on PostgreSQL. */
  poolState(): PoolState | undefined;
  /** A category picture kept in the database (PostgreSQL keeps them there), or undefined. */
  readPicture(name: string): Promise<StoredPicture | undefined>;

  listCategories(): Promise<CategoryRecord[]>;
  listJokes(filter: { categoryId?: number }): Promise<JokeRecord[]>;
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

export class SqlContentStore implements ContentStore {
  /** For the operations that write their audit entry in the same transaction as the change. */
  readonly db: SqlDatabase;
  /** Where the database is, for the threads that open their own connection to it. */
  readonly locator: DatabaseLocator;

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

  setLockTimeout(ms: number): void {
    this.db.setLockTimeout(ms);
  }

  poolState(): PoolState | undefined {
    return this.db.poolState?.();
  }

  readPicture(name: string): Promise<StoredPicture | undefined> {
    return readTablePicture(this.db, name);
  }

  async listCategories(): Promise<CategoryRecord[]> {
    return (await this.db.all<CategoryRecord>(listCategoriesSql)).map(categoryRecord);
  }

  async listJokes(filter: { categoryId?: number }): Promise<JokeRecord[]> {
    const categoryId = filter.categoryId ?? null;
    const rows = await this.db.all<JokeRecord>(listJokesSql, [categoryId, categoryId]);
    return rows.map(jokeRecord);
  }

  async close(): Promise<void> {
    await this.db.close();
  }
}
