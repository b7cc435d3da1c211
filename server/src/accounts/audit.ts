/**
 * The audit log: who changed what, when, and the value before and after. Secrets never reach it:
 * fields whose names say they hold one are replaced before the row is written.
 */
import type { SqlQueries, SqlValue } from '../db/sql.ts';

export interface Change {
  /** The account that made the change, or "command line" for the publisher's shell. */
  actor: string;
  /** What was done, e.g. "setting.set", "category.add", "joke.hide". */
  action: string;
  /** What it was done to, e.g. "app_down", "category 4". */
  subject: string;
  before: unknown;
  after: unknown;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
}

/** The actor named for changes made through the command line. */
export const commandLineActor = 'command line';

const secretKey =
  /pass(word|phrase)?|token|secret|session|cookie|credential|private|salt|hash|(^|[_-])key$|^key|apikey|authorization/i;
export const redacted = '[removed]';
// An import of many rows is described by its summary; a huge value is cut rather than stored.
const longestValue = 20_000;

function withoutSecrets(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > 8) return '[too deep]';
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, depth + 1));
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([key, item]) => [
      key,
      secretKey.test(key) ? redacted : withoutSecrets(item, depth + 1),
    ]),
  );
}

function storedValue(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const json = JSON.stringify(withoutSecrets(value)) ?? null;
  if (json === null || json.length <= longestValue) return json;
  return JSON.stringify({ cut: `${json.slice(0, longestValue)}…` });
}

const insertSql = `INSERT INTO audit_log (at, actor, action, subject, before_value, after_value)
  VALUES (?, ?, ?, ?, ?, ?)`;

/** Writes one entry; call it inside the transaction that makes the change (`tx` is its statements). */
export async function recordChange(tx: SqlQueries, change: Change): Promise<void> {
  await tx.run(insertSql, [
    new Date().toISOString(),
    change.actor,
    change.action,
    change.subject,
    storedValue(change.before),
    storedValue(change.after),
  ]);
}

export interface AuditPage {
  entries: AuditEntry[];
  total: number;
}

/** Which entries to list; each part left out lets every entry through. */
export interface ChangeFilter {
  actor?: string;
  /** Entries of these actions only, with those of any action starting with `actionPrefix`. */
  actions?: readonly string[];
  actionPrefix?: string;
  /** Entries made at or after this moment (an ISO time). */
  from?: string;
  /** Entries made before this moment (an ISO time). */
  before?: string;
}

function whereOf(filter: ChangeFilter): { sql: string; params: SqlValue[] } {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  if (filter.actor !== undefined) {
    parts.push('actor = ?');
    params.push(filter.actor);
  }
  if (filter.actions !== undefined) {
    const either = filter.actions.length
      ? [`action IN (${filter.actions.map(() => '?').join(', ')})`]
      : [];
    params.push(...filter.actions);
    if (filter.actionPrefix !== undefined) {
      // The prefix is matched as it is: LIKE's wildcards in it are escaped.
      either.push("action LIKE ? ESCAPE '\\'");
      params.push(`${filter.actionPrefix.replace(/[\\%_]/g, (mark) => `\\${mark}`)}%`);
    }
    parts.push(either.length ? `(${either.join(' OR ')})` : '1 = 0');
  }
  // The times are ISO strings in UTC throughout, so they sort as text.
  if (filter.from !== undefined) {
    parts.push('at >= ?');
    params.push(filter.from);
  }
  if (filter.before !== undefined) {
    parts.push('at < ?');
    params.push(filter.before);
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

/** Newest first; `page` counts from 1. */
export async function listChanges(
  db: SqlQueries,
  { page, pageSize, ...filter }: { page: number; pageSize: number } & ChangeFilter,
): Promise<AuditPage> {
  const where = whereOf(filter);
  const total = Number(await db.value(`SELECT COUNT(*) FROM audit_log ${where.sql}`, where.params));
  const rows = await db.all<AuditEntry>(
    `SELECT id, at, actor, action, subject, before_value AS before, after_value AS after
     FROM audit_log ${where.sql} ORDER BY id DESC LIMIT ? OFFSET ?`,
    [...where.params, pageSize, (Math.max(1, page) - 1) * pageSize],
  );
  return { entries: rows.map((row) => ({ ...row, id: Number(row.id) })), total };
}

/** Everyone who has made a change, by name. */
export async function listChangeAuthors(db: SqlQueries): Promise<string[]> {
  const rows = await db.all<{ actor: string }>(
    'SELECT DISTINCT actor FROM audit_log ORDER BY actor',
  );
  return rows.map((row) => row.actor);
}
