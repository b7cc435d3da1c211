import Database from 'better-sqlite3';
import { migrationsDirs } from '../paths.ts';
import { makeSeedContent } from '../seed/seed.ts';
import type { DatabaseLocator, SqlDatabase } from './sql.ts';
import { SqliteSql } from './sqlite-sql.ts';
import { openContentStore, type SqlContentStore } from './store.ts';

/**
 * A connection of its own to a database that exists already, as a worker thread opens one: the
 * thread that started the server has created and migrated it.
 */
export async function openDatabase(
  locator: DatabaseLocator,
  options: { readOnly?: boolean } = {},
): Promise<SqlDatabase> {
  if (locator.engine === 'postgres') {
    throw new Error('PostgreSQL databases cannot be opened by this build yet.');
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

/** The database at this path, created, migrated and seeded with demo content as needed. */
export function openMerrilooStore(
  databasePath: string,
  options: { busyTimeoutMs?: number } = {},
): Promise<SqlContentStore> {
  return openContentStore(databasePath, {
    migrationsDir: migrationsDirs.sqlite,
    makeSeed: () => makeSeedContent(),
    busyTimeoutMs: options.busyTimeoutMs,
  });
}
