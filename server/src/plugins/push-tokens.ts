import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { settingsTable } from '../config.ts';
import { PushTokenRecorder } from '../push/token-recorder.ts';
import { PushTokenWriter } from '../push/token-writer.ts';
// For its declaration of `app.store`, whose database the writer's thread opens again.
import type {} from './database.ts';

declare module 'fastify' {
  interface FastifyInstance {
    pushTokens: PushTokenRecorder;
  }
}

export interface PushTokensOptions {
  backlogLimit: number;
  flushIntervalMs?: number;
  /** Each left out takes its setting's default. */
  newTokensPerMinute?: number;
  /** Tokens not seen for this many days are removed. */
  unseenDays?: number;
  /** The first removal comes this long after the start, then one every `pruneIntervalMs`. */
  firstPruneAfterMs?: number;
  pruneIntervalMs?: number;
}

const minuteMs = 60_000;
const dayMs = 24 * 60 * minuteMs;

async function recordPushTokens(app: FastifyInstance, options: PushTokensOptions) {
  const writer = new PushTokenWriter(app.store.locator);
  const recorder = new PushTokenRecorder(
    (sightings, allowance) => writer.record(sightings, allowance),
    app.log,
    {
      backlogLimit: options.backlogLimit,
      newTokensPerMinute: options.newTokensPerMinute ?? settingsTable.newTokensPerMinute.default,
    },
  );
  const unseenDays = options.unseenDays ?? settingsTable.tokenUnseenDays.default;
  app.decorate('pushTokens', recorder);
  const timer = setInterval(() => void recorder.flush(), options.flushIntervalMs ?? 1000);
  timer.unref();

  // Devices not seen for long have gone (the app sends its token at every start): their tokens
  // are removed, which also bounds what a flood that got in can leave behind.
  let pruning: Promise<void> | undefined;
  const prune = () => {
    pruning ??= writer
      .prune(new Date(Date.now() - unseenDays * dayMs))
      .then(
        (pruned) => {
          if (pruned > 0) {
            app.log.info({ pruned, unseenDays }, 'push tokens removed');
          }
        },
        (error: unknown) => app.log.warn({ err: error }, 'push tokens could not be removed'),
      )
      .finally(() => (pruning = undefined));
  };
  let pruneTimer = setTimeout(() => {
    prune();
    pruneTimer = setInterval(prune, options.pruneIntervalMs ?? 60 * minuteMs);
    pruneTimer.unref();
  }, options.firstPruneAfterMs ?? minuteMs);
  pruneTimer.unref();
  // Runs before the database closes: hooks of later plugins close first.
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearTimeout(pruneTimer);
    clearInterval(pruneTimer);
    await pruning;
    const unsaved = await recorder.close();
    await writer.close();
    if (unsaved > 0) app.log.error({ unsaved }, 'push token sightings could not be saved');
  });
}
export const pushTokensPlugin = fastifyPlugin(recordPushTokens, {
  name: 'push-tokens',
  dependencies: ['database'],
});
