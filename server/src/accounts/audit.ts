/**
 * The audit log: who changed what, when, and the value before and after. Secrets never reach it:
 * fields whose names say they hold one are replaced before the row is written.
 */
import type { SqlQueries } from '../db/sql.ts';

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

/** Newest first; `page` counts from 1. */
export async function listChanges(
  db: SqlQueries,
  { page, pageSize }: { page: number; pageSize: number },
): Promise<AuditPage> {
  const total = Number(await db.value('SELECT COUNT(*) FROM audit_log'));
  const rows = await db.all<AuditEntry>(
    `SELECT id, at, actor, action, subject, before_value AS before, after_value AS after
     FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?`,
    [pageSize, (Math.max(1, page) - 1) * pageSize],
  );
  return { entries: rows.map((row) => ({ ...row, id: Number(row.id) })), total };
}
