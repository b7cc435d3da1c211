/**
 * The broadcasts' rows: jobs, and the state of each device's message while a job is sent, on a
 * connection of its caller's: the runner's own thread, the console's, or the command line's.
 */
import type { SqlDatabase, SqlQueries } from '../db/sql.ts';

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

const broadcastColumns = `id, title, body, days, is_test AS "isTest", created_by AS "createdBy",
  created_at AS "createdAt", send_at AS "sendAt", state, started_at AS "startedAt",
  finished_at AS "finishedAt", problem, total, sent, failed, removed`;

type BroadcastRow = Omit<Broadcast, 'isTest' | 'pending'> & { isTest: number | boolean };

function fromRow(row: BroadcastRow): Broadcast {
  // Whole numbers arrive as numbers from SQLite; PostgreSQL's 64-bit ones may arrive as text.
  const counts = {
    id: Number(row.id),
    days: row.days === null ? null : Number(row.days),
    total: Number(row.total),
    sent: Number(row.sent),
    failed: Number(row.failed),
    removed: Number(row.removed),
  };
  return {
    ...row,
    ...counts,
    isTest: Number(row.isTest) === 1,
    pending: Math.max(0, counts.total - counts.sent - counts.failed - counts.removed),
  };
}

/** Devices last seen before this time are not sent to. */
export function staleBefore(now: Date, pruneAfterDays: number): string {
  return new Date(now.getTime() - pruneAfterDays * dayMs).toISOString();
}

const sql = {
  insert: `INSERT INTO push_broadcasts
      (title, body, days, is_test, test_token, created_by, created_at, send_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  get: `SELECT ${broadcastColumns} FROM push_broadcasts WHERE id = ?`,
  list: `SELECT ${broadcastColumns} FROM push_broadcasts ORDER BY id DESC LIMIT ? OFFSET ?`,
  count: 'SELECT COUNT(*) FROM push_broadcasts',
  nextDue: `SELECT id, test_token AS "testToken" FROM push_broadcasts
    WHERE state = 'scheduled' AND send_at <= ? ORDER BY send_at, id LIMIT 1`,
  sending: `SELECT id FROM push_broadcasts WHERE state = 'sending' ORDER BY id`,
  start: `UPDATE push_broadcasts SET state = 'sending', started_at = ?, test_token = NULL
    WHERE id = ? AND state = 'scheduled'`,
  countAudience: 'SELECT COUNT(*) FROM push_tokens WHERE last_seen >= ?',
  snapshotAudience: `INSERT INTO push_deliveries (broadcast_id, token)
    SELECT CAST(? AS INTEGER), token FROM push_tokens WHERE last_seen >= ? ORDER BY token`,
  addDelivery: 'INSERT INTO push_deliveries (broadcast_id, token) VALUES (?, ?)',
  setTotal: 'UPDATE push_broadcasts SET total = ? WHERE id = ?',
  claim: `UPDATE push_deliveries SET state = 'sending'
    WHERE id IN (SELECT id FROM push_deliveries
                 WHERE broadcast_id = ? AND state = 'pending' ORDER BY id LIMIT ?)
    RETURNING id, token`,
  setDelivery: `UPDATE push_deliveries SET state = ? WHERE id = ? AND state = 'sending'`,
  addCounts: `UPDATE push_broadcasts SET sent = sent + ?, failed = failed + ?, removed = removed + ?
    WHERE id = ?`,
  removeToken: 'DELETE FROM push_tokens WHERE token = ?',
  interrupted: `SELECT broadcast_id AS "broadcastId", COUNT(*) AS count FROM push_deliveries
    WHERE state = 'sending' GROUP BY broadcast_id`,
  failInterrupted: `UPDATE push_deliveries SET state = 'failed'
    WHERE broadcast_id = ? AND state = 'sending'`,
  noteProblem: 'UPDATE push_broadcasts SET problem = ? WHERE id = ?',
  finish: `UPDATE push_broadcasts SET state = ?, finished_at = ?, problem = COALESCE(?, problem)
    WHERE id = ?`,
  dropDeliveries: 'DELETE FROM push_deliveries WHERE broadcast_id = ?',
  cancel: `UPDATE push_broadcasts SET state = 'cancelled', finished_at = ?, test_token = NULL
    WHERE id = ? AND state = 'scheduled'`,
};

export class BroadcastStore {
  private readonly db: SqlDatabase;

  constructor(db: SqlDatabase) {
    this.db = db;
  }

  /** Call inside the transaction that writes its audit entry (`tx` is its statements). */
  async schedule(tx: SqlQueries, broadcast: NewBroadcast, now = new Date()): Promise<number> {
    const id = await tx.value(sql.insert, [
      broadcast.title,
      broadcast.body,
      broadcast.testToken === undefined ? (broadcast.days ?? null) : null,
      broadcast.testToken === undefined ? 0 : 1,
      broadcast.testToken ?? null,
      broadcast.createdBy,
      now.toISOString(),
      broadcast.sendAt.toISOString(),
    ]);
    return Number(id);
  }

  /** `on`: a transaction's statements, to read inside it. */
  async get(id: number, on: SqlQueries = this.db): Promise<Broadcast | undefined> {
    const row = await on.get<BroadcastRow>(sql.get, [id]);
    return row && fromRow(row);
  }

  /** Newest first; `page` counts from 1. */
  async list({ page, pageSize }: { page: number; pageSize: number }): Promise<{
    broadcasts: Broadcast[];
    total: number;
  }> {
    const rows = await this.db.all<BroadcastRow>(sql.list, [
      pageSize,
      (Math.max(1, page) - 1) * pageSize,
    ]);
    return { broadcasts: rows.map(fromRow), total: Number(await this.db.value(sql.count)) };
  }

  /** The devices a broadcast to those seen within `days` would reach now. */
  async countAudience(days: number, pruneAfterDays: number, now = new Date()): Promise<number> {
    const since = staleBefore(now, Math.min(days, pruneAfterDays));
    return Number(await this.db.value(sql.countAudience, [since]));
  }

  /** Call inside the transaction that writes its audit entry (`tx` is its statements). */
  async cancel(tx: SqlQueries, id: number, now = new Date()): Promise<boolean> {
    return (await tx.run(sql.cancel, [now.toISOString(), id])).changes > 0;
  }

  /**
   * A server that stopped while messages were on their way left them 'sending': whether they
   * arrived is unknown, so they count as failed and are never sent again. Returns how many.
   */
  async settleInterrupted(): Promise<number> {
    if ((await this.db.all(sql.interrupted)).length === 0) return 0;
    return this.db.transaction(async (tx) => {
      let settled = 0;
      const interrupted = await tx.all<{ broadcastId: number; count: number }>(sql.interrupted);
      for (const row of interrupted) {
        const broadcastId = Number(row.broadcastId);
        const count = Number(row.count);
        await tx.run(sql.failInterrupted, [broadcastId]);
        await tx.run(sql.addCounts, [0, count, 0, broadcastId]);
        await tx.run(sql.noteProblem, [
          `The server stopped while ${count} messages were on their way; whether they arrived is unknown, so they were not sent again.`,
          broadcastId,
        ]);
        settled += count;
      }
      return settled;
    });
  }

  /** Jobs left 'sending' by a server that stopped, oldest first. */
  async unfinished(): Promise<number[]> {
    return (await this.db.all<{ id: number }>(sql.sending)).map((row) => Number(row.id));
  }

  /**
   * Takes the next job whose time has come and fixes its devices, in one transaction: those seen
   * within its days, never those unseen for `pruneAfterDays` (whose tokens the server removes).
   */
  async startNextDue(now: Date, pruneAfterDays: number): Promise<number | undefined> {
    // Looked for first without the write lock, which a check every second need not take.
    if (!(await this.db.get(sql.nextDue, [now.toISOString()]))) return undefined;
    return this.db.transaction(async (tx) => {
      const due = await tx.get<{ id: number; testToken: string | null }>(sql.nextDue, [
        now.toISOString(),
      ]);
      if (!due) return undefined;
      const id = Number(due.id);
      if ((await tx.run(sql.start, [now.toISOString(), id])).changes === 0) return undefined;
      const job = (await this.get(id, tx))!;
      let total: number;
      if (due.testToken !== null) {
        await tx.run(sql.addDelivery, [id, due.testToken]);
        total = 1;
      } else {
        const days = Math.min(job.days ?? pruneAfterDays, pruneAfterDays);
        total = (await tx.run(sql.snapshotAudience, [id, staleBefore(now, days)])).changes;
      }
      await tx.run(sql.setTotal, [total, id]);
      return id;
    });
  }

  /** Marks up to `limit` of a job's waiting messages as on their way, and returns them. */
  async claim(broadcastId: number, limit: number): Promise<ClaimedDelivery[]> {
    const rows = await this.db.transaction((tx) =>
      tx.all<ClaimedDelivery>(sql.claim, [broadcastId, limit]),
    );
    return rows.map((row) => ({ id: Number(row.id), token: row.token }));
  }

  /** Writes the outcome of messages that were claimed; a removed token goes from the devices. */
  async record(broadcastId: number, finished: FinishedDelivery[]): Promise<void> {
    if (finished.length === 0) return;
    await this.db.transaction(async (tx) => {
      const counts = { sent: 0, failed: 0, removed: 0 };
      for (const delivery of finished) {
        if ((await tx.run(sql.setDelivery, [delivery.result, delivery.id])).changes === 0) continue;
        counts[delivery.result] += 1;
        if (delivery.result === 'removed') await tx.run(sql.removeToken, [delivery.token]);
      }
      await tx.run(sql.addCounts, [counts.sent, counts.failed, counts.removed, broadcastId]);
    });
  }

  /** Claimed messages that were never sent (the server is stopping) wait for the next run. */
  async release(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.transaction(async (tx) => {
      for (const id of ids) await tx.run(sql.setDelivery, ['pending', id]);
    });
  }

  async noteProblem(broadcastId: number, problem: string): Promise<void> {
    await this.db.run(sql.noteProblem, [problem, broadcastId]);
  }

  /** Ends a job; its per-device rows go, its counts stay. */
  async finish(
    broadcastId: number,
    state: 'done' | 'failed',
    problem: string | null,
    now = new Date(),
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(sql.finish, [state, now.toISOString(), problem, broadcastId]);
      if (state === 'done') await tx.run(sql.dropDeliveries, [broadcastId]);
    });
  }
}
