/**
 * The one way the server speaks to its database, whichever engine holds it: SQLite (a file, the
 * default) or PostgreSQL (several instances sharing one database). Statements are written once,
 * in the SQL both engines accept, with `?` for each parameter; the PostgreSQL side numbers them.
 *
 * What both accept, and so what statements here keep to: `ON CONFLICT ... DO UPDATE SET x =
 * excluded.x`, `RETURNING`, `CAST(x AS TEXT)`, `COALESCE(SUM(x), 0)` (not SQLite's `total`),
 * `CAST(? AS BIGINT) IS NULL` (PostgreSQL must know a parameter's type; ids take 64 bits), and
 * aliases in double quotes wherever they have capitals (PostgreSQL folds bare names to lower
 * case).
 *
 * Reads and streams during a transaction behave alike on both engines:
 * - a call on the database itself (not on the transaction's `tx`: `all`, `get`, `value`, `run`,
 *   `insertRows`, `each`) made while a transaction or snapshot of it is under way waits until
 *   that has ended, so it never sees the transaction's rows before the commit and always after;
 *   work inside a transaction must therefore use `tx` alone, or it waits for itself;
 * - `transaction()` and `snapshot()` called while rows of the database's `each()` are still
 *   being read are refused at once with `StreamOpenError`: read the rows to the end (or stop)
 *   first. On SQLite the stream holds the connection, on PostgreSQL a connection of the pool;
 *   the rule is one for both, so code that works on one works on the other.
 */
import { codeOf } from '../errors.ts';

/** A parameter or a column's value; a Buffer is a BLOB on SQLite, a BYTEA on PostgreSQL. */
export type SqlValue = string | number | bigint | Buffer | null;

export type SqlEngine = 'sqlite' | 'postgres';

export interface SqlRunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

/** Statements, on the database or inside one transaction of it. */
export interface SqlQueries {
  readonly engine: SqlEngine;
  all<Row>(sql: string, parameters?: readonly SqlValue[]): Promise<Row[]>;
  get<Row>(sql: string, parameters?: readonly SqlValue[]): Promise<Row | undefined>;
  /** The first column of the first row, if there is a row. */
  value<Value>(sql: string, parameters?: readonly SqlValue[]): Promise<Value | undefined>;
  run(sql: string, parameters?: readonly SqlValue[]): Promise<SqlRunResult>;
  /**
   * The rows a few at a time, for a reply made as a stream: a category of 200,000 jokes never
   * stands whole in memory.
   */
  each<Row>(sql: string, parameters?: readonly SqlValue[]): AsyncIterable<Row>;
  /**
   * Writes many rows into `table` at once, in order: a `COPY` on PostgreSQL, one prepared
   * statement run per row on SQLite. No trigger sees anything but the rows' own values.
   */
  insertRows(table: string, columns: readonly string[], rows: Iterable<SqlValue[]>): Promise<void>;
}

/**
 * What a writing transaction keeps from running beside it, on PostgreSQL (on SQLite one writer
 * holds the file's write lock anyway):
 * - `writers` (the default): every other transaction that takes it, one after another;
 * - `content`: the same, and no import: while one runs, the transaction is refused at once
 *   with `ImportRunningError`;
 * - `import`: every content transaction, but not the others (push tokens, sessions, broadcasts),
 *   which go on meanwhile; a second import is refused with `ImportRunningError`. No statement
 *   timeout applies;
 * - `none`: nothing; for statements safe side by side, such as `ON CONFLICT` upserts.
 */
export type WriteLock = 'writers' | 'content' | 'import' | 'none';

export interface TransactionOptions {
  lock?: WriteLock;
}

export const importRunningMessage = 'An import is running; try again when it has finished.';

/** A content change refused because an import holds the content. */
export class ImportRunningError extends Error {
  readonly code = 'IMPORT_RUNNING';
  readonly statusCode = 409;

  constructor(message = importRunningMessage) {
    super(message);
  }
}

export const streamOpenMessage =
  'A transaction cannot begin while rows of each() are still being read on this database: read them to the end, or stop, first.';

/** A transaction refused because a stream of rows of the same database is still open. */
export class StreamOpenError extends Error {
  readonly code = 'STREAM_OPEN';

  constructor() {
    super(streamOpenMessage);
  }
}

/** A pool's connections now, and the faults of connections since the start. */
export interface PoolState {
  total: number;
  inUse: number;
  /** Calls waiting for a connection of the pool. */
  waiting: number;
  /** Connections that broke, idle or in use, and connections that could not be made. */
  errors: number;
}

export interface SqlDatabase extends SqlQueries {
  /** The pool of connections, where there is one (PostgreSQL). */
  poolState?(): PoolState;
  /**
   * Runs `work` in one transaction that holds the database's write lock, so that writers follow
   * one another on both engines as they do on SQLite: on PostgreSQL the writers that need it
   * take the same advisory lock. Waits for the lock at most the lock timeout. A throw rolls everything back.
   * Work on the database itself (not `tx`) waits until the transaction has ended, and while an
   * `each()` of the database is being read the transaction is refused with `StreamOpenError`
   * (see the head of this file). `lock` says what else may write meanwhile; see `WriteLock`.
   */
  transaction<Result>(
    work: (tx: SqlQueries) => Promise<Result>,
    options?: TransactionOptions,
  ): Promise<Result>;
  /** Runs `work`'s reads against one consistent view of the database; waited for, and refused, as a transaction is. */
  snapshot<Result>(work: (tx: SqlQueries) => Promise<Result>): Promise<Result>;
  /** How long a statement may wait for another connection's lock (0: fail at once). */
  setLockTimeout(ms: number): void;
  close(): Promise<void>;
}

/** Where a database is: enough for another thread to open its own connection to it. */
export type DatabaseLocator =
  | { engine: 'sqlite'; path: string; busyTimeoutMs: number }
  | {
      engine: 'postgres';
      url: string;
      busyTimeoutMs: number;
      /** How long one statement may run (0: no limit); the default's otherwise. */
      statementTimeoutMs?: number;
      /** How long a connection is idle before TCP keep-alive probes start (0: none). */
      keepAliveDelayMs?: number;
    };

/**
 * The database's clock as ISO 8601 text in UTC to the millisecond, as `Date.toISOString()`
 * writes it; `plusMs` puts a `?` parameter of milliseconds ahead of it. Leases are timed by it,
 * so that instances whose own clocks disagree still agree on when a lease runs out.
 */
export function databaseTimeSql(engine: SqlEngine, { plusMs = false } = {}): string {
  if (engine === 'postgres') {
    // clock_timestamp(), not now(): a transaction that has waited for a lock must not hand out
    // a lease from the time it began.
    const at = plusMs
      ? "clock_timestamp() + CAST(? AS BIGINT) * INTERVAL '1 millisecond'"
      : 'clock_timestamp()';
    return `to_char((${at}) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  }
  return plusMs
    ? "strftime('%Y-%m-%dT%H:%M:%fZ', 'now', printf('%+.3f seconds', ? / 1000.0))"
    : "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";
}

/** A table's or column's name in double quotes, as both engines take it. */
export function quotedName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A unique key or constraint refused the row, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/**
 * Text in lower case as LOWER() makes it of this schema's columns on both engines: only A to Z
 * change. PostgreSQL's LOWER() of a parameter follows the database's locale instead (É becomes
 * é, the Kelvin sign k), so a parameter compared with LOWER(column) is lowered here, not in SQL.
 */
export function lowerCaseAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** Whether `url` names a PostgreSQL database (`postgres://` or `postgresql://`). */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * A PostgreSQL address as a log line or a message may show it: user, host, port and database,
 * never the password, nor the options after `?`, where libpq takes a password too.
 */
export function shownDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username ? `${parsed.username}@` : '';
    return `${parsed.protocol}//${user}${parsed.host}${parsed.pathname}`;
  } catch {
    // Unparsable: nothing of it is shown, since where the password sits is not known.
    return 'the PostgreSQL database';
  }
}

/**
 * The address with `password` put in, for a password kept out of the address where everyone
 * could read it (a flag, in the list of processes). One already in the address stays.
 */
export function withPassword(url: string, password: string | undefined): string {
  if (!password) return url;
  const parsed = new URL(url);
  if (parsed.password) return url;
  parsed.password = password;
  return parsed.toString();
}
