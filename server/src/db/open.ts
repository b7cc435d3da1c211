import Database from 'better-sqlite3';
import { migrationsDirs } from '../paths.ts';
import type { ContentBatch } from '../content.ts';
import { makeSeedContent } from '../seed/seed.ts';
import { shownDatabaseUrl, type DatabaseLocator, type SqlDatabase } from './sql.ts';
import { migrateDatabase, type MigrateOptions } from './migrations.ts';
import { SqliteSql } from './sqlite-sql.ts';
import { openContentStore, SqlContentStore } from './store.ts';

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
  const connection = new Database(locator.path, {
    fileMustExist: true,
    readonly: options.readOnly ?? false,
  });
  try {
    connection.pragma(`busy_timeout = ${Math.trunc(locator.busyTimeoutMs)}`);
    if (!options.readOnly) {
      connection.pragma('synchronous = NORMAL');
      connection.pragma('foreign_keys = ON');
    }
  } catch (error) {
    connection.close();
    throw error;
  }
  return new SqliteSql(connection);
}

/**
 * Brings the schema of the database at `locator` up to this code's migrations, on a connection
 * of its own that is closed afterwards; see `migrateDatabase`.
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
    db = SqliteSql.open(locator.path, locator.busyTimeoutMs);
  }
  try {
    return await migrateDatabase(db, options);
  } finally {
    await db.close();
  }
}

export interface NewDatabaseOptions {
  /** A new database gets the demo content (the default); without it, no category or joke. */
  demoContent?: boolean;
}

/** What a new database is filled with: the demo content, or nothing but the settings. */
function firstContent(options: NewDatabaseOptions): () => ContentBatch {
  return options.demoContent === false
    ? () => ({ categories: [], jokes: [] })
    : () => makeSeedContent();
}

/** The database at this path, created, migrated and seeded with demo content as needed. */
export function openMerrilooStore(
  databasePath: string,
  options: { busyTimeoutMs?: number } & NewDatabaseOptions = {},
): Promise<SqlContentStore> {
  return openContentStore(databasePath, {
    migrationsDir: migrationsDirs.sqlite,
    makeSeed: firstContent(options),
    busyTimeoutMs: options.busyTimeoutMs,
  });
}

/** The server's database wherever the locator says, made ready as openMerrilooStore does. */
export async function openMerrilooStoreAt(
  locator: DatabaseLocator,
  options: NewDatabaseOptions = {},
): Promise<SqlContentStore> {
  if (locator.engine === 'postgres') return openPostgresStore(locator, options);
  return openMerrilooStore(locator.path, { busyTimeoutMs: locator.busyTimeoutMs, ...options });
}

async function openPostgresStore(
  locator: DatabaseLocator & { engine: 'postgres' },
  options: NewDatabaseOptions,
): Promise<SqlContentStore> {
  const { PostgresSql } = await import('./postgres-sql.ts');
  const db = new PostgresSql(locator.url, poolSettingsOf(locator));
  try {
    // Another instance's migrations are waited for as long as any write waits for a lock, as
    // on SQLite; an instance that gives up exits, and finds them done when started again.
    await migrateDatabase(db, { lockTimeoutMs: locator.busyTimeoutMs });
    const store = new SqlContentStore(db, locator);
    await store.seedIfNew(firstContent(options));
    return store;
  } catch (error) {
    await db.close();
    throw error;
  }
}

/** The database as a message names it: a PostgreSQL address without its password. */
export function describeDatabase(locator: DatabaseLocator): string {
  return locator.engine === 'sqlite' ? locator.path : shownDatabaseUrl(locator.url);
}
