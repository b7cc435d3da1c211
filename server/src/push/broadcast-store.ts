/**
 * The broadcasts' rows: jobs, and the state of each device's message while a job is sent.
 * Synchronous, on a connection of its caller's: the runner's own thread, or the command line.
 */
import type { SqliteDatabase } from '../db/sqlite.ts';

export type BroadcastState = 'scheduled' | 'sending' | 'done' | 'cancelled' | 'failed';
export type DeliveryResult = 'sent' | 'failed' | 'removed';

export interface Broadcast {
  id: number;
  title: string;
  body: string;
  days: number | null;
  isTest: boolean;
  createdBy: string;
  createdAt: string;
  sendAt: string;
  state: BroadcastState;
  startedAt: string | null;
  finishedAt: string | null;
  problem: string | null;
  total: number;
  sent: number;
  failed: number;
  removed: number;
  /** Neither sent, failed nor removed yet. */
  pending: number;
}

export interface NewBroadcast {
  title: string;
  body: string;
  /** Devices seen within this many days; left out for a test to one token. */
  days?: number;
  testToken?: string;
  createdBy: string;
  sendAt: Date;
}

export interface ClaimedDelivery {
  id: number;
  token: string;
}

export interface FinishedDelivery {
  id: number;
  token: string;
  result: DeliveryResult;
}

const dayMs = 24 * 60 * 60 * 1000;

const broadcastColumns = `id, title, body, days, is_test AS isTest, created_by AS createdBy,
  created_at AS createdAt, send_at AS sendAt, state, started_at AS startedAt,
  finished_at AS finishedAt, problem, total, sent, failed, removed`;

type BroadcastRow = Omit<Broadcast, 'isTest' | 'pending'> & { isTest: number };

function fromRow(row: BroadcastRow): Broadcast {
  return {
    ...row,
    isTest: row.isTest === 1,
    pending: Math.max(0, row.total - row.sent - row.failed - row.removed),
  };
}

/** Devices last seen before this time are not sent to. */
export function staleBefore(now: Date, pruneAfterDays: number): string {
  return new Date(now.getTime() - pruneAfterDays * dayMs).toISOString();
}

export class BroadcastStore {
  private readonly db: SqliteDatabase;
  private readonly statements;

  constructor(db: SqliteDatabase) {
    this.db = db;
    this.statements = {
      insert: db.prepare<
        [string, string, number | null, number, string | null, string, string, string]
      >(
        `INSERT INTO push_broadcasts
           (title, body, days, is_test, test_token, created_by, created_at, send_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      get: db.prepare<[number], BroadcastRow>(
        `SELECT ${broadcastColumns} FROM push_broadcasts WHERE id = ?`,
      ),
      list: db.prepare<[number, number], BroadcastRow>(
        `SELECT ${broadcastColumns} FROM push_broadcasts ORDER BY id DESC LIMIT ? OFFSET ?`,
      ),
      count: db.prepare('SELECT COUNT(*) FROM push_broadcasts').pluck(),
      nextDue: db.prepare<[string], { id: number; testToken: string | null }>(
        `SELECT id, test_token AS testToken FROM push_broadcasts
         WHERE state = 'scheduled' AND send_at <= ? ORDER BY send_at, id LIMIT 1`,
      ),
      sending: db.prepare<[], { id: number }>(
        `SELECT id FROM push_broadcasts WHERE state = 'sending' ORDER BY id`,
      ),
      start: db.prepare<[string, number]>(
        `UPDATE push_broadcasts SET state = 'sending', started_at = ?, test_token = NULL
         WHERE id = ? AND state = 'scheduled'`,
      ),
      countAudience: db
        .prepare<[string]>('SELECT COUNT(*) FROM push_tokens WHERE last_seen >= ?')
        .pluck(),
      snapshotAudience: db.prepare<[number, string]>(
        `INSERT INTO push_deliveries (broadcast_id, token)
         SELECT ?, token FROM push_tokens WHERE last_seen >= ? ORDER BY rowid`,
      ),
      addDelivery: db.prepare<[number, string]>(
        'INSERT INTO push_deliveries (broadcast_id, token) VALUES (?, ?)',
      ),
      setTotal: db.prepare<[number, number]>('UPDATE push_broadcasts SET total = ? WHERE id = ?'),
      claim: db.prepare<[number, number], ClaimedDelivery>(
        `UPDATE push_deliveries SET state = 'sending'
         WHERE id IN (SELECT id FROM push_deliveries
                      WHERE broadcast_id = ? AND state = 'pending' ORDER BY id LIMIT ?)
         RETURNING id, token`,
      ),
      setDelivery: db.prepare<[DeliveryResult | 'pending', number]>(
        `UPDATE push_deliveries SET state = ? WHERE id = ? AND state = 'sending'`,
      ),
      addCounts: db.prepare<[number, number, number, number]>(
        `UPDATE push_broadcasts SET sent = sent + ?, failed = failed + ?, removed = removed + ?
         WHERE id = ?`,
      ),
      removeToken: db.prepare<[string]>('DELETE FROM push_tokens WHERE token = ?'),
      interrupted: db.prepare<[], { broadcastId: number; count: number }>(
        `SELECT broadcast_id AS broadcastId, COUNT(*) AS count FROM push_deliveries
         WHERE state = 'sending' GROUP BY broadcast_id`,
      ),
      failInterrupted: db.prepare<[number]>(
        `UPDATE push_deliveries SET state = 'failed' WHERE broadcast_id = ? AND state = 'sending'`,
      ),
      noteProblem: db.prepare<[string, number]>(
        'UPDATE push_broadcasts SET problem = ? WHERE id = ?',
      ),
      finish: db.prepare<[BroadcastState, string, string | null, number]>(
        `UPDATE push_broadcasts SET state = ?, finished_at = ?, problem = coalesce(?, problem)
         WHERE id = ?`,
      ),
      dropDeliveries: db.prepare<[number]>('DELETE FROM push_deliveries WHERE broadcast_id = ?'),
      cancel: db.prepare<[string, number]>(
        `UPDATE push_broadcasts SET state = 'cancelled', finished_at = ?, test_token = NULL
         WHERE id = ? AND state = 'scheduled'`,
      ),
    };
  }

  schedule(broadcast: NewBroadcast, now = new Date()): number {
    const result = this.statements.insert.run(
      broadcast.title,
      broadcast.body,
      broadcast.testToken === undefined ? (broadcast.days ?? null) : null,
      broadcast.testToken === undefined ? 0 : 1,
      broadcast.testToken ?? null,
      broadcast.createdBy,
      now.toISOString(),
      broadcast.sendAt.toISOString(),
    );
    return Number(result.lastInsertRowid);
  }

  get(id: number): Broadcast | undefined {
    const row = this.statements.get.get(id);
    return row && fromRow(row);
  }

  /** Newest first; `page` counts from 1. */
  list({ page, pageSize }: { page: number; pageSize: number }): {
    broadcasts: Broadcast[];
    total: number;
  } {
    const rows = this.statements.list.all(pageSize, (Math.max(1, page) - 1) * pageSize);
    return { broadcasts: rows.map(fromRow), total: this.statements.count.get() as number };
  }

  /** The devices a broadcast to those seen within `days` would reach now. */
  countAudience(days: number, pruneAfterDays: number, now = new Date()): number {
    return this.statements.countAudience.get(
      staleBefore(now, Math.min(days, pruneAfterDays)),
    ) as number;
  }

  cancel(id: number, now = new Date()): boolean {
    return this.statements.cancel.run(now.toISOString(), id).changes > 0;
  }

  /**
   * A server that stopped while messages were on their way left them 'sending': whether they
   * arrived is unknown, so they count as failed and are never sent again. Returns how many.
   */
  settleInterrupted(): number {
    if (this.statements.interrupted.all().length === 0) return 0;
    return this.db
      .transaction(() => {
        let settled = 0;
        for (const { broadcastId, count } of this.statements.interrupted.all()) {
          this.statements.failInterrupted.run(broadcastId);
          this.statements.addCounts.run(0, count, 0, broadcastId);
          this.statements.noteProblem.run(
            `The server stopped while ${count} messages were on their way; whether they arrived is unknown, so they were not sent again.`,
            broadcastId,
          );
          settled += count;
        }
        return settled;
      })
      .immediate();
  }

  /** Jobs left 'sending' by a server that stopped, oldest first. */
  unfinished(): number[] {
    return this.statements.sending.all().map((row) => row.id);
  }

  /**
   * Takes the next job whose time has come and fixes its devices, in one transaction: those seen
   * within its days, never those unseen for `pruneAfterDays` (whose tokens the server removes).
   */
  startNextDue(now: Date, pruneAfterDays: number): number | undefined {
    // Looked for first without the write lock, which a check every second need not take.
    if (!this.statements.nextDue.get(now.toISOString())) return undefined;
    return this.db
      .transaction(() => {
        const due = this.statements.nextDue.get(now.toISOString());
        if (!due) return undefined;
        if (this.statements.start.run(now.toISOString(), due.id).changes === 0) return undefined;
        const job = this.statements.get.get(due.id)!;
        let total: number;
        if (due.testToken !== null) {
          this.statements.addDelivery.run(due.id, due.testToken);
          total = 1;
        } else {
          const days = Math.min(job.days ?? pruneAfterDays, pruneAfterDays);
          total = this.statements.snapshotAudience.run(due.id, staleBefore(now, days)).changes;
        }
        this.statements.setTotal.run(total, due.id);
        return due.id;
      })
      .immediate();
  }

  /** Marks up to `limit` of a job's waiting messages as on their way, and returns them. */
  claim(broadcastId: number, limit: number): ClaimedDelivery[] {
    return this.db.transaction(() => this.statements.claim.all(broadcastId, limit)).immediate();
  }

  /** Writes the outcome of messages that were claimed; a removed token goes from the devices. */
  record(broadcastId: number, finished: FinishedDelivery[]): void {
    if (finished.length === 0) return;
    this.db
      .transaction(() => {
        const counts = { sent: 0, failed: 0, removed: 0 };
        for (const delivery of finished) {
          if (this.statements.setDelivery.run(delivery.result, delivery.id).changes === 0) continue;
          counts[delivery.result] += 1;
          if (delivery.result === 'removed') this.statements.removeToken.run(delivery.token);
        }
        this.statements.addCounts.run(counts.sent, counts.failed, counts.removed, broadcastId);
      })
      .immediate();
  }

  /** Claimed messages that were never sent (the server is stopping) wait for the next run. */
  release(ids: number[]): void {
    if (ids.length === 0) return;
    this.db
      .transaction(() => {
        for (const id of ids) this.statements.setDelivery.run('pending', id);
      })
      .immediate();
  }

  noteProblem(broadcastId: number, problem: string): void {
    this.statements.noteProblem.run(problem, broadcastId);
  }

  /** Ends a job; its per-device rows go, its counts stay. */
  finish(broadcastId: number, state: 'done' | 'failed', problem: string | null, now = new Date()) {
    this.db
      .transaction(() => {
        this.statements.finish.run(state, now.toISOString(), problem, broadcastId);
        if (state === 'done') this.statements.dropDeliveries.run(broadcastId);
      })
      .immediate();
  }
}
