/** What the console shows: counts, devices seen, and jokes found by text and filters. */
import type { JokeRecord, Visibility } from './records.ts';
import { lowerCaseAscii, type SqlQueries, type SqlValue } from '../db/sql.ts';
import { contentVersionSql } from './store.ts';

export interface Overview {
  categories: { shown: number; hidden: number };
  jokes: { shown: number; hidden: number };
  /** Devices whose token was last seen within 1, 7 and 30 days. */
  devices: { day: number; week: number; month: number };
}

const dayMs = 24 * 60 * 60 * 1000;

// Counting reads every joke, so a count is kept until the content changes: paging through a
// search, or coming back to the overview, counts nothing again.
const countsKept = 64;
const keptCounts = new WeakMap<SqlQueries, Map<string, { version: number; count: number }>>();

async function countOnce(db: SqlQueries, sql: string, parameters: SqlValue[]): Promise<number> {
  let kept = keptCounts.get(db);
  if (!kept) keptCounts.set(db, (kept = new Map()));
  const key = JSON.stringify([sql, parameters]);
  const version = Number(await db.value(contentVersionSql));
  const found = kept.get(key);
  if (found && found.version === version) return found.count;
  const count = Number(await db.value(sql, parameters));
  kept.delete(key);
  kept.set(key, { version, count });
  if (kept.size > countsKept) kept.delete(kept.keys().next().value!);
  return count;
}

export async function readOverview(db: SqlQueries, now = new Date()): Promise<Overview> {
  const counts = async (table: string) => ({
    shown: await countOnce(db, `SELECT COUNT(*) FROM ${table} WHERE status = 1`, []),
    hidden: await countOnce(db, `SELECT COUNT(*) FROM ${table} WHERE status = 0`, []),
  });
  const since = (days: number) => new Date(now.getTime() - days * dayMs).toISOString();
  const row = (await db.get<Overview['devices']>(
    `SELECT COALESCE(SUM(CASE WHEN last_seen >= ? THEN 1 ELSE 0 END), 0) AS day,
            COALESCE(SUM(CASE WHEN last_seen >= ? THEN 1 ELSE 0 END), 0) AS week,
            COUNT(*) AS month
     FROM push_tokens WHERE last_seen >= ?`,
    [since(1), since(7), since(30)],
  ))!;
  const devices = { day: Number(row.day), week: Number(row.week), month: Number(row.month) };
  return { categories: await counts('categories'), jokes: await counts('jokes'), devices };
}

export interface JokeQuery {
  /** One joke by its id. */
  id?: number;
  text?: string;
  categoryId?: number;
  status?: Visibility;
  onHome?: boolean;
  /** The column the jokes are sorted by; newest first when none is given. */
  sort?: JokeSort;
  order?: SortOrder;
  page: number;
  pageSize: number;
}

export const jokeSorts = ['id', 'text', 'category', 'status', 'home'] as const;
export type JokeSort = (typeof jokeSorts)[number];
export const sortOrders = ['asc', 'desc'] as const;
export type SortOrder = (typeof sortOrders)[number];

// Each sort ends on the id, so a page is the same whatever the engine. Jokes off the home list
// come after those on it, whichever the order.
const jokeOrderSql: Record<JokeSort, (order: 'ASC' | 'DESC') => string> = {
  id: (order) => `j.id ${order}`,
  text: (order) => `LOWER(j.text) ${order}, j.id ${order}`,
  category: (order) =>
    `(SELECT LOWER(c.title) FROM categories c WHERE c.id = j.category_id) ${order}, j.id DESC`,
  status: (order) => `j.status ${order}, j.id DESC`,
  home: (order) =>
    `CASE WHEN j.home_position IS NULL THEN 1 ELSE 0 END, j.home_position ${order}, j.id DESC`,
};

export interface JokePage {
  jokes: JokeRecord[];
  total: number;
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** Newest first unless sorted otherwise; `page` counts from 1. */
export async function searchJokes(db: SqlQueries, query: JokeQuery): Promise<JokePage> {
  const conditions: string[] = [];
  const parameters: SqlValue[] = [];
  if (query.id !== undefined) {
    conditions.push('j.id = ?');
    parameters.push(query.id);
  }
  if (query.text !== undefined && query.text.trim() !== '') {
    // LIKE ignores case on SQLite and heeds it on PostgreSQL; lower case on both sides is alike.
    conditions.push("LOWER(j.text) LIKE ? ESCAPE '\\'");
    parameters.push(likePattern(lowerCaseAscii(query.text.trim())));
  }
  if (query.categoryId !== undefined) {
    conditions.push('j.category_id = ?');
    parameters.push(query.categoryId);
  }
  if (query.status !== undefined) {
    conditions.push('j.status = ?');
    parameters.push(query.status);
  }
  if (query.onHome) conditions.push('j.home_position IS NOT NULL');
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  const orderBy = query.sort
    ? jokeOrderSql[query.sort](query.order === 'desc' ? 'DESC' : 'ASC')
    : 'j.id DESC';
  const byId = orderBy.startsWith('j.id ');
  const columns = `j.id, j.category_id AS "categoryId",
            (SELECT c.title FROM categories c WHERE c.id = j.category_id) AS "categoryTitle",
            j.text, j.status, j.home_position AS "homePosition"`;
  const pageOf = [...parameters, query.pageSize, (Math.max(1, query.page) - 1) * query.pageSize];
  const rows = await db.all<JokeRecord>(
    byId
      ? // The title by a subquery, so the jokes are read in the id's order and the read stops at
        // the page's end; a join lets SQLite start from the categories and sort every joke.
        `SELECT ${columns} FROM jokes j ${where} ORDER BY ${orderBy} LIMIT ? OFFSET ?`
      : // Sorted by another column, every joke found is sorted: only the ids and the keys, so
        // the sort stays small, and then the page's own rows are read.
        `SELECT ${columns} FROM jokes j
         WHERE j.id IN (SELECT j.id FROM jokes j ${where} ORDER BY ${orderBy} LIMIT ? OFFSET ?)
         ORDER BY ${orderBy}`,
    pageOf,
  );
  const jokes = rows.map((row) => ({
    ...row,
    id: Number(row.id),
    categoryId: Number(row.categoryId),
  }));
  const total = await countOnce(db, `SELECT COUNT(*) FROM jokes j ${where}`, parameters);
  return { jokes, total };
}

export interface CategoryChoice {
  id: number;
  title: string;
  status: Visibility;
}

/** The categories to choose from, in the app's order, without counting their jokes. */
export async function listCategoryChoices(db: SqlQueries): Promise<CategoryChoice[]> {
  const rows = await db.all<CategoryChoice>(
    'SELECT id, title, status FROM categories ORDER BY priority, id',
  );
  return rows.map((row) => ({ ...row, id: Number(row.id) }));
}
