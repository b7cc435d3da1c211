import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { settingsTable } from '../config.ts';

export type SqliteDatabase = Database.Database;

/** How long a connection waits for another one's write lock, unless told otherwise. */
export const defaultBusyTimeoutMs = settingsTable.busyTimeoutMs.default;

export function openSqliteFile(path: string, busyTimeoutMs = defaultBusyTimeoutMs): SqliteDatabase {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL still never corrupts the file; a power cut may only lose the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // The server and the publisher's command line may write at the same moment.
  db.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  return db;
}

interface MigrationFile {
  version: number;
  name: string;
  path: string;
}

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

/** Applies, in order, each migration file not yet applied; each one commits on its own. */
export function applyMigrations(
  db: SqliteDatabase,
  dir: string,
  log?: { info(details: object, message: string): void },
): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const isApplied = db.prepare<[number]>('SELECT 1 FROM schema_migrations WHERE version = ?');
  const markApplied = db.prepare<[number, string, string]>(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const applied: string[] = [];
  for (const migration of listMigrations(dir)) {
    const apply = db.transaction(() => {
      // Checked again inside the write lock: another process may have just applied it.
      if (isApplied.get(migration.version)) return false;
      log?.info({ migration: migration.name }, 'applying a migration');
      db.exec(readFileSync(migration.path, 'utf8'));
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
