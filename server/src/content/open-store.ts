/**
 * The server's database made ready for the content: created and migrated where need be, and
 * given the demo content once in its life.
 */
import { migrationsDirs } from '../paths.ts';
import { demoSettings } from '../settings.ts';
import { migrateDatabase } from '../db/migrations.ts';
import { defaultBusyTimeoutMs, openServerDatabase, openSqlite } from '../db/open.ts';
import type { DatabaseLocator, SqlDatabase } from '../db/sql.ts';
import { writeBatch, writeSettingSql } from './batch.ts';
import type { ContentBatch } from './records.ts';
import { makeSeedContent } from './seed/seed.ts';
import { SqlContentStore } from './store.ts';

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

/** Writes the demo settings and content, once in the life of a database. */
export function seedIfNew(db: SqlDatabase, makeSeed: () => ContentBatch): Promise<boolean> {
  return db.transaction(
    async (tx) => {
      const seeded = await tx.value("SELECT value FROM database_facts WHERE name = 'seeded_at'");
      if (seeded !== undefined) return false;
      for (const [name, value] of Object.entries(demoSettings())) {
        await tx.run(writeSettingSql, [name, value]);
      }
      await writeBatch(tx, makeSeed(), { replace: false });
      await tx.run("INSERT INTO database_facts (name, value) VALUES ('seeded_at', ?)", [
        new Date().toISOString(),
      ]);
      return true;
    },
    { lock: 'content' },
  );
}

/** Throws when the database cannot be written (a read-only file or folder, a full disk ...). */
export async function checkWritable(store: SqlContentStore): Promise<void> {
  await store.db.run(
    `INSERT INTO database_facts (name, value) VALUES ('last_started_at', ?)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    [new Date().toISOString()],
  );
}

/** Opens (creating if need be) the database file, brings its tables up to date and seeds it. */
export async function openContentStore(
  path: string,
  options: { migrationsDir: string; makeSeed: () => ContentBatch; busyTimeoutMs?: number },
): Promise<SqlContentStore> {
  const busyTimeoutMs = options.busyTimeoutMs ?? defaultBusyTimeoutMs;
  const db = openSqlite(path, { busyTimeoutMs, create: true });
  try {
    await migrateDatabase(db, { dir: options.migrationsDir, lockTimeoutMs: busyTimeoutMs });
  } catch (error) {
    await db.close();
    throw error;
  }
  const store = new SqlContentStore(db, { engine: 'sqlite', path, busyTimeoutMs });
  try {
    await seedIfNew(db, options.makeSeed);
    return store;
  } catch (error) {
    await store.close();
    throw error;
  }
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
  const db = await openServerDatabase(locator);
  try {
    // Another instance's migrations are waited for as long as any write waits for a lock, as
    // on SQLite; an instance that gives up exits, and finds them done when started again.
    await migrateDatabase(db, { lockTimeoutMs: locator.busyTimeoutMs });
    await seedIfNew(db, firstContent(options));
    return new SqlContentStore(db, locator);
  } catch (error) {
    await db.close();
    throw error;
  }
}
