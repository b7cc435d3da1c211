/** What the console shows: counts, devices seen, and jokes found by text and filters. */
import type { JokeRecord, Visibility } from '../content.ts';
import type { SqliteDatabase } from '../db/sqlite.ts';

/**
 * The device counts overlap: one seen today is in day, week and month alike.
 */
export interface Overview {
  categories: { shown: number; hidden: number };
  jokes: { shown: number; hidden: number };
  /** Devices whose token was last seen within 1, 7 and 30 days. */
  devices: { day: number; week: number; month: number };
}

const dayMs = 24 * 60 * 60 * 1000;

export function readOverview(db: SqliteDatabase, now = new Date()): Overview {
  // A table name cannot be a bound parameter, so it is put into the SQL text; pass only fixed
  // names, as the two calls below do. Each comparison yields 1 or 0, and COALESCE turns the null
  // sum of an empty table into 0.
  const counts = (table: string) => {
    const row = db
      .prepare<[], { shown: number; hidden: number }>(
        `SELECT COALESCE(SUM(status = 1), 0) AS shown, COALESCE(SUM(status = 0), 0) AS hidden FROM ${table}`,
      )
      .get()!;
    return { shown: row.shown, hidden: row.hidden };
  };
  // ISO strings in UTC sort as text in time order, which the comparison with last_seen relies on.
  const since = (days: number) => new Date(now.getTime() - days * dayMs).toISOString();
  // WHERE already keeps to the last 30 days, so COUNT(*) is the month. The parameters bind in the
  // order the question marks appear: 1, 7, then 30 days.
  const devices = db
    .prepare<[string, string, string], Overview['devices']>(
      `SELECT COALESCE(SUM(last_seen >= ?), 0) AS day, COALESCE(SUM(last_seen >= ?), 0) AS week,
              COUNT(*) AS month
       FROM push_tokens WHERE last_seen >= ?`,
    )
    .get(since(1), since(7), since(30))!;
  return { categories: counts('categories'), jokes: counts('jokes'), devices };
}

export interface JokeQuery {
  /** One joke by its id. */
  id?: number;
  text?: string;
  categoryId?: number;
  status?: Visibility;
  onHome?: boolean;
  page: number;
  pageSize: number;
}

/**
 * `total` counts every match, not just the jokes on this page.
 */
export interface JokePage {
  jokes: JokeRecord[];
  total: number;
}

/**
 * Escapes LIKE's wildcards and the backslash itself so they match literally: 50%_a becomes
 * %50\%\_a%.
 */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** Newest first; `page` counts from 1. */
export function searchJokes(db: SqliteDatabase, query: JokeQuery): JokePage {
  // Each condition with a question mark pushes its value at the same time; the two lists must stay
  // in step.
  const conditions: string[] = [];
  const parameters: (string | number)[] = [];
  if (query.id !== undefined) {
    conditions.push('j.id = ?');
    parameters.push(query.id);
  }
  if (query.text !== undefined && query.text.trim() !== '') {
    conditions.push("j.text LIKE ? ESCAPE '\\'");
    parameters.push(likePattern(query.text.trim()));
  }
  if (query.categoryId !== undefined) {
    conditions.push('j.category_id = ?');
    parameters.push(query.categoryId);
  }
  if (query.status !== undefined) {
    conditions.push('j.status = ?');
    parameters.push(query.status);
  }
  // Only true filters; false gives the same list as undefined.
  if (query.onHome) conditions.push('j.home_position IS NOT NULL');
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  const total = db
    .prepare(`SELECT COUNT(*) FROM jokes j ${where}`)
    .pluck()
    .get(...parameters) as number;
  // The paging values bind after the filter's. Page 3 of 20 skips 40 rows, and a page below 1 is
  // read as the first.
  const jokes = db
    .prepare<(string | number)[], JokeRecord>(
      `SELECT j.id, j.category_id AS categoryId, c.title AS categoryTitle, j.text, j.status,
              j.home_position AS homePosition
       FROM jokes j JOIN categories c ON c.id = j.category_id ${where}
       ORDER BY j.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...parameters, query.pageSize, (Math.max(1, query.page) - 1) * query.pageSize);
  return { jokes, total };
}
