import { migrationsDirs } from '../paths.ts';
import { makeSeedContent } from '../seed/seed.ts';
import { openContentStore, type SqliteContentStore } from './store.ts';

/** The database at this path, created, migrated and seeded with demo content as needed. */
export function openMerrilooStore(
  databasePath: string,
  options: { busyTimeoutMs?: number } = {},
): Promise<SqliteContentStore> {
  return openContentStore(databasePath, {
    migrationsDir: migrationsDirs.sqlite,
    makeSeed: () => makeSeedContent(),
    busyTimeoutMs: options.busyTimeoutMs,
  });
}
