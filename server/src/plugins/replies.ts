import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { settingsTable } from '../config.ts';
import type { DatabaseLocator } from '../db/sql.ts';
import { ReplyBuilders } from '../replies/reply-builders.ts';
import { ReplyCache } from '../replies/reply-cache.ts';
// For its declaration of `app.store`, which the cache reads through.
import type {} from './database.ts';

declare module 'fastify' {
  interface FastifyInstance {
    replies: ReplyCache;
    /** Other instances' changes as PostgreSQL tells them; absent on SQLite. */
    contentNotices: ContentNotices | undefined;
  }
}

/** The scope the pictures' table moves, which no reply is made from. */
export const picturesScope = 'pictures';

/** Who else hears of the database's notices, and whether they are heard at all. */
export interface ContentNotices {
  /** True while every change is told; a listener must not trust what it holds otherwise. */
  readonly listening: boolean;
  /** `listener` gets each notice's scope, or none when anything may have changed. */
  listen(listener: (scope?: string) => void): void;
}

/** A change made by the command line reaches the replies within this time. */
export const defaultContentCheckIntervalMs = 100;

export interface RepliesOptions {
  /** The database the reply builders' threads read, each on a connection of its own. */
  database: DatabaseLocator;
  /** How long a reply may be served before the database is asked whether it changed. */
  contentCheckIntervalMs?: number | undefined;
  /** Worker threads that make replies (default 2). */
  replyBuilders?: number;
  /** Most bytes of made replies kept (default: the setting's). */
  replyCacheBytes?: number | undefined;
}

/** The replies of the app's endpoints, made off the request thread and kept in memory. */
async function keepReplies(app: FastifyInstance, options: RepliesOptions) {
  const builders = new ReplyBuilders(options.database, options.replyBuilders ?? 2);
  app.addHook('onClose', () => builders.close());
  const cache = new ReplyCache(app.store, builders, {
    checkIntervalMs: options.contentCheckIntervalMs ?? defaultContentCheckIntervalMs,
    maxBytes: options.replyCacheBytes ?? settingsTable.replyCacheMb.default,
    log: app.log,
  });
  app.decorate('replies', cache);
  // Several instances share a PostgreSQL database: each hears of the others' changes at once.
  // A SQLite file has no such notice; its periodic check costs one small read.
  if (options.database.engine === 'postgres') {
    // Loaded only here, so that a server on SQLite never loads the PostgreSQL client.
    const { PostgresContentWatcher } = await import('../db/postgres-watcher.ts');
    const listeners: ((scope?: string) => void)[] = [];
    const watcher = new PostgresContentWatcher({
      url: options.database.url,
      onChange: (scope) => {
        if (scope !== picturesScope) cache.contentChanged();
        for (const listener of listeners) listener(scope);
      },
      log: {
        info: (message) => app.log.info(message),
        warn: (details, message) => app.log.warn(details, message),
      },
    });
    cache.watchWith(watcher);
    app.decorate('contentNotices', {
      get listening() {
        return watcher.listening;
      },
      listen: (listener) => void listeners.push(listener),
    } satisfies ContentNotices);
    app.addHook('onClose', () => watcher.close());
    await watcher.start();
  } else {
    app.decorate('contentNotices', undefined);
  }
}

// Not encapsulated: the content routes serve from the cache, and the health check asks it.
export const repliesPlugin = fastifyPlugin(keepReplies, {
  name: 'replies',
  dependencies: ['database'],
});
