/**
 * Every connection to the database is opened here, with every setting of the connection, on
 * either engine. The PostgreSQL client is loaded only when a locator names PostgreSQL.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { settingsTable } from '../config.ts';
import { migrateDatabase, type MigrateOptions } from './migrations.ts';
import { shownDatabaseUrl, type DatabaseLocator, type SqlDatabase } from './sql.ts';
import { SqliteSql } from './sqlite-sql.ts';

/** How long a connection waits for another one's write lock, unless told otherwise. */
export const defaultBusyTimeoutMs = settingsTable.busyTimeoutMs.default;

export interface SqliteOpenOptions {
  busyTimeoutMs?: number;
  /** Reads only, on both engines; the file must exist. */
  readOnly?: boolean;
  /** Creates the file (and its folder) if need be, and turns write-ahead logging on. */
  create?: boolean;
}

/** A connection of its own to a SQLite file, set up as every connection of the server is. */
export function openSqlite(path: string, options: SqliteOpenOptions = {}): SqliteSql {
  const readOnly = options.readOnly ?? false;
  if (options.create) mkdirSync(dirname(path), { recursive: true });
  const connection = new Database(path, { fileMustExist: !options.create, readonly: readOnly });
  try {
    // WAL is a setting of the file, kept once made: the connection that creates it sets it.
    if (options.create) connection.pragma('journal_mode = WAL');
    // The server and the publisher's command line may write at the same moment.
    connection.pragma(
      `busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? defaultBusyTimeoutMs)}`,
    );
    if (!readOnly) {
      // With WAL, NORMAL still never corrupts the file; a power cut may only lose the last commits.
      connection.pragma('synchronous = NORMAL');
      connection.pragma('foreign_keys = ON');
    }
  } catch (error) {
    connection.close();
    throw error;
  }
  return new SqliteSql(connection);
}

/** The pool settings a locator carries, for each connection opened to it. */
function poolSettingsOf(locator: DatabaseLocator & { engine: 'postgres' }) {
  return {
    busyTimeoutMs: locator.busyTimeoutMs,
    statementTimeoutMs: locator.statementTimeoutMs,
    keepAliveDelayMs: locator.keepAliveDelayMs,
  };
}

/**
 * A connection of its own to a database that exists already, as a worker thread opens one: the
 * thread that started the server has created and migrated it. `readOnly` holds on both engines.
 */
export async function openDatabase(
  locator: DatabaseLocator,
  options: { readOnly?: boolean } = {},
): Promise<SqlDatabase> {
  if (locator.engine === 'postgres') {
    // Loaded only here, so that a server on SQLite never loads the PostgreSQL client.
    const { PostgresSql } = await import('./postgres-sql.ts');
    // A thread makes one call at a time; with a few connections each, the threads of several
    // instances stay well within what one PostgreSQL serves.
    return new PostgresSql(locator.url, {
      ...poolSettingsOf(locator),
      maxConnections: 2,
      readOnly: options.readOnly,
    });
  }
  return openSqlite(locator.path, {
    busyTimeoutMs: locator.busyTimeoutMs,
    readOnly: options.readOnly,
  });
}

/**
 * The server's own connection to its database (a pool on PostgreSQL); a SQLite file is created
 * where there is none yet. Brings nothing up to date: see `migrateDatabase`.
 */
export async function openServerDatabase(locator: DatabaseLocator): Promise<SqlDatabase> {
  if (locator.engine === 'postgres') {
    const { PostgresSql } = await import('./postgres-sql.ts');
    return new PostgresSql(locator.url, poolSettingsOf(locator));
  }
  return openSqlite(locator.path, { busyTimeoutMs: locator.busyTimeoutMs, create: true });
}

/**
 * Brings the schema of the database at `locator` up to this code's migrations, on a connection
 * of its own that is closed afterwards (a SQLite file is created if need be); see
 * `migrateDatabase`.
 */
export async function migrateDatabaseAt(
  locator: DatabaseLocator,
  options: MigrateOptions = {},
): Promise<string[]> {
  let db: SqlDatabase;
  if (locator.engine === 'postgres') {
    const { PostgresSql } = await import('./postgres-sql.ts');
    db = new PostgresSql(locator.url, { ...poolSettingsOf(locator), maxConnections: 1 });
  } else {
    db = openSqlite(locator.path, { busyTimeoutMs: locator.busyTimeoutMs, create: true });
  }
  try {
    return await migrateDatabase(db, options);
  } finally {
    await db.close();
  }
}

/** The database as a message names it: a PostgreSQL address without its password. */
export function describeDatabase(locator: DatabaseLocator): string {
  return locator.engine === 'sqlite' ? locator.path : shownDatabaseUrl(locator.url);
}
