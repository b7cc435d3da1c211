/**
 * Sends the broadcasts whose time has come, one job at a time, a bounded number of messages at
 * once. Each message is marked as on its way in a commit before it leaves and its outcome is
 * written after: a process killed in between leaves it marked, and the next run counts it as
 * failed instead of sending it again. At most the messages on their way at that moment are lost;
 * none is ever sent twice.
 */
import type { BroadcastStore, ClaimedDelivery, FinishedDelivery } from './broadcast-store.ts';
import { AccessTokenError, type PushSender } from './sender.ts';

export type RunnerLog = (level: 'info' | 'warn' | 'error', fields: object, message: string) => void;

export interface RunnerOptions {
  store: BroadcastStore;
  sender: PushSender;
  concurrency: number;
  pruneAfterDays: number;
  log: RunnerLog;
  now?: () => Date;
  /** Outcomes are written at least this often (default 50 ms), or per 50 messages. */
  flushMs?: number;
}

const flushEvery = 50;

function summarise(failures: Map<string, number>): string | null {
  if (failures.size === 0) return null;
  const parts = [...failures].sort((a, b) => b[1] - a[1]).map(([why, n]) => `${why} (${n})`);
  return `Not sent: ${parts.join('; ')}.`;
}

export class BroadcastRunner {
  private readonly options: RunnerOptions;
  private stopping = false;
  private running: Promise<void> | undefined;
  private settled = false;

  constructor(options: RunnerOptions) {
    this.options = options;
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  /**
   * Runs what is due: first the jobs a stopped server left unfinished, then the scheduled ones
   * whose time has come. Calls made while a run is under way join it.
   */
  runDue(): Promise<void> {
    this.running ??= this.runAll().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async runAll(): Promise<void> {
    const { store, sender, pruneAfterDays, log } = this.options;
    // Only a process that died leaves messages on their way, so once, at the start, is enough.
    const settled = this.settled ? 0 : await store.settleInterrupted();
    this.settled = true;
    if (settled > 0) {
      log(
        'warn',
        { messages: settled },
        'messages that were on their way when the server stopped count as failed',
      );
    }
    for (const id of await store.unfinished()) {
      if (this.stopping) return;
      await this.runJob(id, sender);
    }
    for (;;) {
      if (this.stopping) return;
      const id = await store.startNextDue(this.now(), pruneAfterDays);
      if (id === undefined) return;
      await this.runJob(id, sender);
    }
  }

  private async runJob(id: number, sender: PushSender): Promise<void> {
    const { store, concurrency, log } = this.options;
    const job = await store.get(id);
    if (!job) return;
    const text = { title: job.title, body: job.body };
    sender.resetPace();
    const started = performance.now();
    log('info', { broadcast: id, devices: job.total, pending: job.pending }, 'sending a broadcast');

    const queue: ClaimedDelivery[] = [];
    let exhausted = false;
    const finished: FinishedDelivery[] = [];
    const unsent: number[] = [];
    const failures = new Map<string, number>();
    let fatal: string | undefined;
    let flushedAt = performance.now();
    const flushMs = this.options.flushMs ?? 50;

    const flush = async () => {
      flushedAt = performance.now();
      await store.record(id, finished.splice(0));
    };
    // One claim at a time, shared by the senders that find the queue empty meanwhile.
    let claiming: Promise<void> | undefined;
    const next = async (): Promise<ClaimedDelivery | undefined> => {
      while (queue.length === 0 && !exhausted) {
        claiming ??= store
          .claim(id, concurrency)
          .then((claimed) => {
            if (claimed.length === 0) exhausted = true;
            queue.push(...claimed);
          })
          .finally(() => {
            claiming = undefined;
          });
        await claiming;
      }
      return queue.shift();
    };
    const work = async () => {
      while (!this.stopping && fatal === undefined) {
        const delivery = await next();
        if (!delivery) return;
        let outcome;
        try {
          outcome = await sender.send(delivery.token, text);
        } catch (error) {
          if (!(error instanceof AccessTokenError)) throw error;
          fatal = `The push service gave no access token, so nothing more was sent: ${error.message}.`;
          unsent.push(delivery.id);
          return;
        }
        if (outcome.result === 'unsent') {
          unsent.push(delivery.id);
          continue;
        }
        if (outcome.result === 'failed') {
          failures.set(outcome.reason, (failures.get(outcome.reason) ?? 0) + 1);
        }
        finished.push({ id: delivery.id, token: delivery.token, result: outcome.result });
        if (finished.length >= flushEvery || performance.now() - flushedAt >= flushMs)
          await flush();
      }
    };
    try {
      await Promise.all(Array.from({ length: concurrency }, work));
    } finally {
      await flush();
      // Claimed but never sent: safe to send on the next run.
      await store.release([...unsent, ...queue.splice(0).map((delivery) => delivery.id)]);
    }

    if (fatal !== undefined) {
      await store.finish(id, 'failed', fatal);
      log('error', { broadcast: id }, fatal);
      return;
    }
    if (this.stopping) {
      log(
        'info',
        { broadcast: id },
        'broadcast paused while the server stops; it goes on at the next start',
      );
      return;
    }
    const problem = summarise(failures);
    await store.finish(id, 'done', problem);
    const done = (await store.get(id))!;
    log(
      done.failed > 0 ? 'warn' : 'info',
      {
        broadcast: id,
        sent: done.sent,
        failed: done.failed,
        removed: done.removed,
        ms: Math.round(performance.now() - started),
      },
      'broadcast finished',
    );
  }

  /** Stops taking messages, lets those on their way finish, and leaves the rest for later. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.options.sender.stop();
    await this.running;
  }
}
