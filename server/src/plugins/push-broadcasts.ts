import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { CannotStartError } from '../config.ts';
import type {
  RunnerWorkerCommand,
  RunnerWorkerData,
  RunnerWorkerMessage,
} from '../push/runner-worker.ts';
import { broadcastOutcomes, type BroadcastOutcome } from '../push/broadcast-runner.ts';
import {
  readServiceAccount,
  ServiceAccountError,
  checkServiceAddress,
} from '../push/service-account.ts';

declare module 'fastify' {
  interface FastifyInstance {
    pushBroadcasts: PushBroadcasts;
  }
}

export interface PushBroadcasts {
  /** Whether a service account is set, so that broadcasts are sent at all. */
  readonly configured: boolean;
  /** Devices unseen for this many days are not sent to, and their tokens are removed. */
  readonly pruneAfterDays: number;
  /** Looks for due broadcasts now, rather than at the next check. */
  wake(): void;
  /** How the runs of broadcasts by this server have ended since it started. */
  readonly outcomes: Readonly<Record<BroadcastOutcome, number>>;
}

/** The runner's thread is started with the plugin's options. */
export type PushBroadcastsOptions = RunnerWorkerData;

// Time for messages on their way to be answered when the server stops.
const stopWaitMs = 8000;

/**
 * Runs broadcasts on a thread of its own. A service account file that cannot be used stops the
 * start, naming the file and the fault but never quoting it.
 */
async function runPushBroadcasts(app: FastifyInstance, options: PushBroadcastsOptions) {
  try {
    checkServiceAddress(options.serviceUrl, 'PUSH_SERVICE_URL');
    if (options.serviceAccountPath !== undefined) readServiceAccount(options.serviceAccountPath);
  } catch (error) {
    if (error instanceof ServiceAccountError) throw new CannotStartError(error.message);
    throw error;
  }
  const outcomes = Object.fromEntries(broadcastOutcomes.map((outcome) => [outcome, 0])) as Record<
    BroadcastOutcome,
    number
  >;
  if (options.serviceAccountPath === undefined) {
    app.decorate('pushBroadcasts', {
      configured: false,
      pruneAfterDays: options.pruneAfterDays,
      wake() {},
      outcomes,
    } satisfies PushBroadcasts);
    app.log.info('push messages are not set up (PUSH_SERVICE_ACCOUNT): broadcasts wait, unsent');
    return;
  }
  const worker = new Worker(new URL('../push/runner-worker.ts', import.meta.url), {
    workerData: {
      database: options.database,
      serviceAccountPath: options.serviceAccountPath,
      serviceUrl: options.serviceUrl,
      concurrency: options.concurrency,
      checkIntervalMs: options.checkIntervalMs,
      pruneAfterDays: options.pruneAfterDays,
    } satisfies RunnerWorkerData,
  });
  let exited = false;
  const stopped = new Promise<void>((resolve) => {
    worker.on('message', (message: RunnerWorkerMessage) => {
      if ('log' in message) app.log[message.log.level](message.log.fields, message.log.message);
      else if ('outcome' in message) outcomes[message.outcome] += 1;
      else resolve();
    });
    worker.once('exit', () => {
      exited = true;
      resolve();
    });
  });
  worker.on('error', (error) => app.log.error({ err: error }, 'the broadcast runner stopped'));
  const command = (message: RunnerWorkerCommand) => {
    if (!exited) worker.postMessage(message);
  };
  app.decorate('pushBroadcasts', {
    configured: true,
    pruneAfterDays: options.pruneAfterDays,
    wake: () => command({ wake: true }),
    outcomes,
  } satisfies PushBroadcasts);
  // Before the database closes: hooks of later plugins run first.
  app.addHook('onClose', async () => {
    command({ stop: true });
    const gaveUp = new Promise<'late'>((resolve) =>
      setTimeout(resolve, stopWaitMs, 'late').unref(),
    );
    if ((await Promise.race([stopped, gaveUp])) === 'late') {
      app.log.warn(
        'messages on their way were not answered in time; the broadcast goes on at the next start',
      );
    }
    await worker.terminate();
  });
}
// The runner opens the database itself, after the database plugin has brought it up to date.
export const pushBroadcastsPlugin = fastifyPlugin(runPushBroadcasts, {
  name: 'push-broadcasts',
  dependencies: ['database'],
});
