/**
 * Brings a database's schema up to this code's newest migration, on either engine, at start-up.
 * Several instances may start together: one applies the migrations while the others wait for it,
 * then find them done. An instance whose database stays older than its code does not serve.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CannotStartError, settingsTable } from '../config.ts';
import { migrationsDirs } from '../paths.ts';
import { advisoryLockKeys } from './advisory-locks.ts';
import type { PostgresSql } from './postgres-sql.ts';
import type { SqlDatabase } from './sql.ts';
import { SqliteSql } from './sqlite-sql.ts';
import { codeOf, messageOf } from '../errors.ts';

/** How long an instance waits for another one's migrations, unless told otherwise. */
export const defaultMigrationLockTimeoutMs = settingsTable.busyTimeoutMs.default;

/** Told of each migration as it starts and once it is applied. */
export interface MigrationLogger {
  info(details: object, message: string): void;
}

/** The database's schema is older than the code, and it could not be brought up to date. */
export class SchemaTooOldError extends CannotStartError {}

export interface MigrateOptions {
  /**
   * How long to wait for another instance or program that holds the lock: PostgreSQL's
   * migration lock, SQLite's write lock.
   */
  lockTimeoutMs?: number;
  /** The engine's migrations folder; the shipped one by default. */
  dir?: string;
  log?: MigrationLogger;
}

const createMigrationsTable = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

interface MigrationFile {
  version: number;
  name: string;
  path: string;
}

/** The migration files of `dir`, in the order they apply. */
export function listMigrations(dir: string): MigrationFile[] {
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .map((name) => {
      const match = /^(\d+)-[a-z0-9-]+\.sql$/.exec(name);
      if (!match)
        throw new Error(`Migration file name must look like 001-what-it-does.sql: ${name}`);
      return { version: Number(match[1]), name, path: join(dir, name) };
    })
    .sort((a, b) => a.version - b.version);
  files.forEach((file, index) => {
    if (index > 0 && files[index - 1]!.version === file.version) {
      throw new Error(`Two migrations share the number ${file.version}.`);
    }
  });
  return files;
}

/** The newest migration applied to the database; 0 for a database that has none. */
export async function schemaVersion(db: SqlDatabase): Promise<number> {
  const hasTable =
    db.engine === 'postgres'
      ? await db.value("SELECT to_regclass('schema_migrations') IS NOT NULL")
      : await db.value("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [
          'schema_migrations',
        ]);
  if (!hasTable) return 0;
  return (await db.value<number>('SELECT COALESCE(MAX(version), 0) FROM schema_migrations')) ?? 0;
}

function isLockTimeout(error: unknown): boolean {
  const code = codeOf(error);
  return code === '55P03' || code === 'SQLITE_BUSY';
}

/** Applies each migration not yet applied, each under SQLite's write lock, committed alone. */
function migrateSqlite(db: SqliteSql, dir: string, log: MigrationLogger | undefined): string[] {
  const connection = db.connection;
  connection.exec(createMigrationsTable);
  const isApplied = connection.prepare<[number]>(
    'SELECT 1 FROM schema_migrations WHERE version = ?',
  );
  const markApplied = connection.prepare<[number, string, string]>(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const applied: string[] = [];
  for (const migration of listMigrations(dir)) {
    const apply = connection.transaction(() => {
      // Checked again inside the write lock: another process may have just applied it.
      if (isApplied.get(migration.version)) return false;
      log?.info({ migration: migration.name }, 'applying a migration');
      connection.exec(readFileSync(migration.path, 'utf8'));
      markApplied.run(migration.version, migration.name, new Date().toISOString());
      return true;
    });
    const started = performance.now();
    if (apply.immediate()) {
      applied.push(migration.name);
      log?.info(
        { migration: migration.name, ms: Math.round(performance.now() - started) },
        'migration applied',
      );
    }
  }
  return applied;
}

/** Applies each migration not yet applied, under PostgreSQL's session lock for migrations. */
async function migratePostgres(
  db: PostgresSql,
  dir: string,
  lockTimeoutMs: number,
  log: MigrationLogger | undefined,
) {
  const migrations = listMigrations(dir);
  return db.session(async (session) => {
    // A migration that rewrites a big table takes as long as it takes.
    await session.exec(
      `SET lock_timeout = '${Math.max(1, Math.trunc(lockTimeoutMs))}ms'; SET statement_timeout = 0`,
    );
    // The lock is the session's: it ends with it, also when a migration fails.
    if (!(await session.value('SELECT pg_try_advisory_lock(?)', [advisoryLockKeys.migrations]))) {
      log?.info(
        { waitMs: lockTimeoutMs },
        'another instance holds the migration lock; waiting for it to finish',
      );
      await session.value('SELECT pg_advisory_lock(?)', [advisoryLockKeys.migrations]);
    }
    await session.exec(createMigrationsTable);
    const applied: string[] = [];
    for (const migration of migrations) {
      const done = await session.value('SELECT 1 FROM schema_migrations WHERE version = ?', [
        migration.version,
      ]);
      if (done) continue;
      log?.info({ migration: migration.name }, 'applying a migration');
      const started = performance.now();
      await session.exec('BEGIN');
      try {
        await session.exec(readFileSync(migration.path, 'utf8'));
        await session.run(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
          [migration.version, migration.name, new Date().toISOString()],
        );
        await session.exec('COMMIT');
      } catch (error) {
        await session.exec('ROLLBACK').catch(() => undefined);
        throw new Error(`migration ${migration.name} failed: ${messageOf(error)}`, {
          cause: error,
        });
      }
      applied.push(migration.name);
      log?.info(
        { migration: migration.name, ms: Math.round(performance.now() - started) },
        'migration applied',
      );
    }
    await session.value('SELECT pg_advisory_unlock(?)', [advisoryLockKeys.migrations]);
    return applied;
  });
}

/**
 * Applies, in order, the migrations the database lacks, and resolves with their file names.
 * Rejects with a one-line `SchemaTooOldError` when the schema stays older than the code (the
 * lock was held by another instance for longer than the timeout), so that the server does not
 * serve.
 */
export async function migrateDatabase(
  db: SqlDatabase,
  options: MigrateOptions = {},
): Promise<string[]> {
  const dir = options.dir ?? migrationsDirs[db.engine];
  const lockTimeoutMs = options.lockTimeoutMs ?? defaultMigrationLockTimeoutMs;
  const newest = listMigrations(dir).at(-1)?.version ?? 0;
  let applied: string[] = [];
  let why = 'its migrations are not all applied';
  try {
    if (db.engine === 'postgres') {
      // Only PostgresSql speaks for PostgreSQL; it is not imported here, so that a server on
      // SQLite never loads the PostgreSQL client.
      applied = await migratePostgres(db as PostgresSql, dir, lockTimeoutMs, options.log);
    } else if (db instanceof SqliteSql) {
      const busyTimeoutMs = db.connection.pragma('busy_timeout', { simple: true }) as number;
      db.setLockTimeout(lockTimeoutMs);
      try {
        applied = migrateSqlite(db, dir, options.log);
      } finally {
        db.setLockTimeout(busyTimeoutMs);
      }
    } else {
      throw new Error(`no migrations for a database of the kind ${db.engine}`);
    }
  } catch (error) {
    if (!isLockTimeout(error)) throw error;
    const waited = `${Math.round(lockTimeoutMs / 100) / 10} s`;
    why =
      db.engine === 'postgres'
        ? `another instance held the migration lock for longer than ${waited}; start this one again once it has finished`
        : `another program held the database's write lock for longer than ${waited}; start again once it is done`;
  }
  const version = await schemaVersion(db);
  if (version < newest) {
    throw new SchemaTooOldError(
      `the database schema is at migration ${version} but this server needs ${newest}: ${why}.`,
    );
  }
  return applied;
}
