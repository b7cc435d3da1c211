import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { CannotStartError } from '../config.ts';
import { checkWritable, openMerrilooStoreAt } from '../content/open-store.ts';
import type { ContentStore, SqlContentStore } from '../content/store.ts';
import type { MigrationLogger } from '../db/migrations.ts';
import { describeDatabase, migrateDatabaseAt } from '../db/open.ts';
import type { DatabaseLocator } from '../db/sql.ts';
import { messageOf } from '../errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: ContentStore;
  }
}

export interface DatabaseOptions {
  database: DatabaseLocator;
  /** A new database gets the demo content (the default), or starts empty. */
  demoContent?: boolean;
}

/**
 * Applies the migrations the database lacks, before any plugin starts: a migration that
 * rewrites a big table may take minutes, which no plugin's start timeout allows for. Waits
 * `lockTimeoutMs` for another instance's migrations, then gives up with a `CannotStartError`.
 */
export async function migrateBeforeStart(
  database: DatabaseLocator,
  options: { lockTimeoutMs: number; dir?: string; log: MigrationLogger },
): Promise<void> {
  try {
    await migrateDatabaseAt(database, options);
  } catch (error) {
    if (error instanceof CannotStartError) throw error;
    throw new CannotStartError(
      `the database ${describeDatabase(database)} cannot be opened: ${messageOf(error)}.`,
    );
  }
}

/**
 * Opens the database for the whole server and closes it once the last request has finished. A
 * database that cannot be written stops the start: the server would lose every push token.
 */
async function openDatabase(app: FastifyInstance, options: DatabaseOptions) {
  const named = describeDatabase(options.database);
  let store: SqlContentStore;
  try {
    store = await openMerrilooStoreAt(options.database, { demoContent: options.demoContent });
  } catch (error) {
    // Says in its own words what is wrong with the database and what to do.
    if (error instanceof CannotStartError) throw error;
    throw new CannotStartError(`the database ${named} cannot be opened: ${messageOf(error)}.`);
  }
  try {
    await checkWritable(store);
  } catch (error) {
    await store.close();
    throw new CannotStartError(`the database ${named} cannot be written: ${messageOf(error)}.`);
  }
  // From here on this connection only reads, and a read never waits for a lock: the replies
  // come from memory, and the push tokens are written on a connection of their own.
  store.setLockTimeout(0);
  app.decorate('store', store);
  app.addHook('onClose', async () => {
    await store.close();
  });
}
// Not encapsulated: `store` is shared with the plugins registered after it.
export const databasePlugin = fastifyPlugin(openDatabase, { name: 'database' });
