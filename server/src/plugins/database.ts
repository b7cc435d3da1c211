import type { FastifyInstance } from 'fastify';
import { openMerrilooStore } from '../db/open.ts';
import type { ContentStore } from '../db/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: ContentStore;
  }
}

export interface DatabaseOptions {
  databasePath: string;
}

/** Opens the database for the whole server and closes it once the last request has finished. */
export async function databasePlugin(app: FastifyInstance, options: DatabaseOptions) {
  const store = await openMerrilooStore(options.databasePath);
  app.decorate('store', store);
  app.addHook('onClose', async () => {
    await store.close();
  });
}
// Shares `store` with the sibling plugins instead of keeping it inside this plugin's scope.
Object.assign(databasePlugin, { [Symbol.for('skip-override')]: true });
