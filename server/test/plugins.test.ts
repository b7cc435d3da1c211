import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Fastify from 'fastify';
import { databasePlugin } from '../src/plugins/database.ts';
import { pushTokensPlugin } from '../src/plugins/push-tokens.ts';
import { repliesPlugin } from '../src/plugins/replies.ts';
import consoleRoutes from '../src/routes/console/index.ts';
import { contentRoutes } from '../src/routes/content.ts';
import { postForm, homeFeedPath, temporaryDir } from './helper.ts';

const locator = (path: string) => ({ engine: 'sqlite' as const, path, busyTimeoutMs: 100 });
const repliesOptions = (databasePath: string) => ({
  database: locator(databasePath),
  contentCheckIntervalMs: 0,
});

describe('plugin order', () => {
  const orders = [
    {
      name: 'the replies before the database',
      missing: 'database',
      plugin: 'replies',
      register: async (app: ReturnType<typeof Fastify>, databasePath: string) => {
        await app.register(repliesPlugin, repliesOptions(databasePath));
        await app.register(databasePlugin, { database: locator(databasePath) });
      },
    },
    {
      name: 'content routes before the replies',
      missing: 'replies',
      plugin: 'content-routes',
      register: async (app: ReturnType<typeof Fastify>, databasePath: string) => {
        await app.register(databasePlugin, { database: locator(databasePath) });
        await app.register(pushTokensPlugin, { backlogLimit: 10 });
        await app.register(contentRoutes);
        await app.register(repliesPlugin, repliesOptions(databasePath));
      },
    },
    {
      name: 'content routes without the push tokens',
      missing: 'push-tokens',
      plugin: 'content-routes',
      register: async (app: ReturnType<typeof Fastify>, databasePath: string) => {
        await app.register(databasePlugin, { database: locator(databasePath) });
        await app.register(repliesPlugin, repliesOptions(databasePath));
        await app.register(contentRoutes);
      },
    },
    {
      name: 'push tokens before the database',
      missing: 'database',
      plugin: 'push-tokens',
      register: async (app: ReturnType<typeof Fastify>, databasePath: string) => {
        await app.register(pushTokensPlugin, { backlogLimit: 10 });
        await app.register(databasePlugin, { database: locator(databasePath) });
      },
    },
    {
      name: "the console's routes without the console",
      missing: 'console',
      plugin: 'console-routes',
      register: async (app: ReturnType<typeof Fastify>) => {
        await app.register(consoleRoutes);
      },
    },
  ];

  for (const order of orders) {
    it(`refuses to start with ${order.name}, naming "${order.missing}"`, async () => {
      const app = Fastify();
      try {
        await assert.rejects(
          order.register(app, join(temporaryDir(), 'm.sqlite')),
          (error: Error) => {
            assert.equal(
              error.message,
              `The dependency '${order.missing}' of plugin '${order.plugin}' is not registered`,
            );
            return true;
          },
        );
      } finally {
        await app.close().catch(() => {});
      }
    });
  }

  it('serves the home feed in the right order', async () => {
    const app = Fastify();
    const databasePath = join(temporaryDir(), 'm.sqlite');
    try {
      await app.register(databasePlugin, { database: locator(databasePath) });
      await app.register(pushTokensPlugin, { backlogLimit: 10 });
      await app.register(repliesPlugin, repliesOptions(databasePath));
      await app.register(contentRoutes);
      const reply = await postForm(app, homeFeedPath, { fcm: 'token' });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.json().response, 'success');
    } finally {
      await app.close();
    }
  });
});
