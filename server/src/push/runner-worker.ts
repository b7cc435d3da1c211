/**
 * The broadcast runner's thread: its own database connection and its own requests, so that a
 * broadcast to many devices never holds up the replies to the app.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { PushSettings } from '../config.ts';
import { openDatabase } from '../db/open.ts';
import type { DatabaseLocator } from '../db/sql.ts';
import { BroadcastRunner, type BroadcastOutcome, type RunnerLog } from './broadcast-runner.ts';
import { BroadcastStore } from './broadcast-store.ts';
import { PushSender } from './sender.ts';
import { accessTokensFor, readServiceAccount } from './service-account.ts';
import { messageOf } from '../errors.ts';

export interface RunnerWorkerData extends PushSettings {
  database: DatabaseLocator;
  /** Devices unseen for this many days are not sent to: the days their tokens are kept. */
  pruneAfterDays: number;
}

export type RunnerWorkerMessage =
  | { log: { level: 'info' | 'warn' | 'error'; fields: object; message: string } }
  | { outcome: BroadcastOutcome }
  | { stopped: true };

export type RunnerWorkerCommand = { wake: true } | { stop: true };

const data: RunnerWorkerData = workerData;
const port = parentPort!;
const db = await openDatabase(data.database);
const log: RunnerLog = (level, fields, message) =>
  port.postMessage({ log: { level, fields, message } } satisfies RunnerWorkerMessage);

// Started only for a server with a service account.
const account = readServiceAccount(data.serviceAccountPath!);
const sender = new PushSender({
  serviceUrl: data.serviceUrl,
  projectId: account.projectId,
  accessTokens: accessTokensFor(account),
  maxSockets: data.concurrency,
});
const runner = new BroadcastRunner({
  store: new BroadcastStore(db),
  sender,
  concurrency: data.concurrency,
  pruneAfterDays: data.pruneAfterDays,
  log,
  onOutcome: (outcome) => port.postMessage({ outcome } satisfies RunnerWorkerMessage),
});

let timer: NodeJS.Timeout | undefined;
let stopped = false;
let failing = false;

async function tick(): Promise<void> {
  clearTimeout(timer);
  try {
    await runner.runDue();
    if (failing) log('info', {}, 'the broadcast runner works again');
    failing = false;
  } catch (error) {
    // Once per spell: while the database is away every check fails, each second.
    if (!failing) {
      log(
        'error',
        { err: { message: messageOf(error) } },
        'the broadcast runner failed; it tries again',
      );
    }
    failing = true;
  }
  if (!stopped) timer = setTimeout(() => void tick(), data.checkIntervalMs);
}

port.on('message', (command: RunnerWorkerCommand) => {
  if ('wake' in command) {
    if (!stopped) void tick();
    return;
  }
  stopped = true;
  clearTimeout(timer);
  void runner.stop().finally(() => {
    sender.close();
    void db.close().finally(() => {
      port.postMessage({ stopped: true } satisfies RunnerWorkerMessage);
      port.close();
    });
  });
});

void tick();
