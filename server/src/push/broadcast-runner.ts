/**
 * Sends the broadcasts whose time has come, one job at a time, a bounded number of messages at
 * once. Each message is marked as on its way in a commit before it leaves and its outcome is
 * written after: a process killed in between leaves it marked, and the next run counts it as
 * failed instead of sending it again. At most the messages on their way at that moment are lost;
 * none is ever sent twice.
 *
 * Several servers may share the database: the one working on a job holds a lease on it for a
 * few seconds and renews it while it works, and claims messages only while it holds it. Another
 * server takes a job over once its lease has run out.
 */
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type {
  BroadcastStore,
  ClaimedDelivery,
  FinishedDelivery,
  Lease,
} from './broadcast-store.ts';
import { AccessTokenError, type PushSender } from './sender.ts';
import { messageOf } from '../errors.ts';

export type RunnerLog = (level: 'info' | 'warn' | 'error', fields: object, message: string) => void;

/** How a run of a broadcast by this server ended. */
export const broadcastOutcomes = ['done', 'failed', 'taken_over', 'paused'] as const;
export type BroadcastOutcome = (typeof broadcastOutcomes)[number];

export interface RunnerOptions {
  store: BroadcastStore;
  sender: PushSender;
  concurrency: number;
  pruneAfterDays: number;
  log: RunnerLog;
  /** Told once at the end of each run of a broadcast. */
  onOutcome?: (outcome: BroadcastOutcome) => void;
  now?: () => Date;
  /** Outcomes are written at least this often (default 50 ms), or per 50 messages. */
  flushMs?: number;
  /** This server's name in the jobs it holds; one of its own by default. */
  owner?: string;
  /** How long a lease lasts unless renewed (default 6 s); renewed every third of it. */
  leaseMs?: number;
}

const flushEvery = 50;
export const defaultLeaseMs = 6000;

/** A name no other server process has, readable in the database for whoever looks. */
export function newOwnerId(): string {
  return `${hostname()}/${process.pid}/${randomUUID()}`;
}

function summarise(failures: Map<string, number>): string | null {
  if (failures.size === 0) return null;
  const parts = [...failures].sort((a, b) => b[1] - a[1]).map(([why, n]) => `${why} (${n})`);
  return `Not sent: ${parts.join('; ')}.`;
}

export class BroadcastRunner {
  private readonly options: RunnerOptions;
  private stopping = false;
  private running: Promise<void> | undefined;
  private readonly owner: string;
  private readonly leaseMs: number;

  constructor(options: RunnerOptions) {
    this.options = options;
    this.owner = options.owner ?? newOwnerId();
    this.leaseMs = options.leaseMs ?? defaultLeaseMs;
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  /** The lease this server takes and renews; the database's clock says when it runs out. */
  private lease(): Lease {
    return { owner: this.owner, ms: this.leaseMs };
  }

  /**
   * Runs what is due: first the jobs that no server holds any more (one that stopped left them
   * unfinished), then the scheduled ones whose time has come. Calls made while a run is under
   * way join it.
   */
  runDue(): Promise<void> {
    this.running ??= this.runAll().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async runAll(): Promise<void> {
    const { store, sender, pruneAfterDays, log } = this.options;
    // A job just taken is always run, even while stopping: running it gives its lease up.
    while (!this.stopping) {
      const taken = await store.takeOver(this.lease());
      if (!taken) break;
      if (taken.settled > 0) {
        log(
          'warn',
          { broadcast: taken.id, messages: taken.settled },
          'messages that were on their way when a server stopped count as failed',
        );
      }
      await this.runJob(taken.id, sender);
    }
    while (!this.stopping) {
      const id = await store.startNextDue(this.now(), pruneAfterDays, this.lease());
      if (id === undefined) return;
      await this.runJob(id, sender);
    }
  }

  private async runJob(id: number, sender: PushSender): Promise<void> {
    const { store, concurrency, log } = this.options;
    const job = await store.get(id);
    if (!job) return;
    let leaseLost = false;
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
          .claim(id, concurrency, this.lease())
          .then((claimed) => {
            if (claimed === undefined) leaseLost = true;
            if (!claimed?.length) exhausted = true;
            queue.push(...(claimed ?? []));
          })
          .finally(() => {
            claiming = undefined;
          });
        await claiming;
      }
      return queue.shift();
    };
    // A fault of the database stops every sender, and is thrown once none is left on its way.
    let fault: { error: unknown } | undefined;
    const work = async () => {
      try {
        await send();
      } catch (error) {
        fault ??= { error };
      }
    };
    const send = async () => {
      while (!this.stopping && !leaseLost && fatal === undefined && fault === undefined) {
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
    const lost = () => {
      this.options.onOutcome?.('taken_over');
      log(
        'warn',
        { broadcast: id },
        'another server took this broadcast over, so this one sends no more of it',
      );
    };
    const renewing = this.keepLease(id, () => (leaseLost = true));
    try {
      await Promise.all(Array.from({ length: concurrency }, work));
      if (fault) throw fault.error;
    } finally {
      try {
        await flush();
        // Claimed but never sent: safe to send on the next run.
        await store.release([...unsent, ...queue.splice(0).map((delivery) => delivery.id)]);
      } finally {
        await renewing.stop();
      }
    }

    if (leaseLost) {
      lost();
      return;
    }
    if (fatal !== undefined) {
      if (await store.finish(id, this.owner, 'failed', fatal)) {
        this.options.onOutcome?.('failed');
        log('error', { broadcast: id }, fatal);
      } else lost();
      return;
    }
    if (this.stopping) {
      await store.giveUp(id, this.owner);
      this.options.onOutcome?.('paused');
      log(
        'info',
        { broadcast: id },
        'broadcast paused while the server stops; it goes on at the next start',
      );
      return;
    }
    const problem = summarise(failures);
    if (!(await store.finish(id, this.owner, 'done', problem))) {
      lost();
      return;
    }
    this.options.onOutcome?.('done');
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

  /**
   * Renews the lease on a job every third of its length until stopped; `onLost` is called once
   * another server has it. A renewal that fails (the database is busy or away) is tried again at
   * the next turn: the lease outlasts two missed ones.
   */
  private keepLease(id: number, onLost: () => void): { stop(): Promise<void> } {
    const { store, log } = this.options;
    let renewal: Promise<void> | undefined;
    let complained = false;
    const timer = setInterval(() => {
      renewal ??= store
        .renew(id, this.lease())
        .then(
          (held) => {
            if (!held) {
              clearInterval(timer);
              onLost();
            }
          },
          (error: unknown) => {
            if (complained) return;
            complained = true;
            log(
              'warn',
              { broadcast: id, err: { message: messageOf(error) } },
              'the lease on a broadcast could not be renewed; it is tried again',
            );
          },
        )
        .finally(() => {
          renewal = undefined;
        });
    }, this.leaseMs / 3);
    return {
      async stop() {
        clearInterval(timer);
        await renewal;
      },
    };
  }

  /** Stops taking messages, lets those on their way finish, and leaves the rest for later. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.options.sender.stop();
    await this.running;
  }
}
