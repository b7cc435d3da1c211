/**
 * The broadcasts' rows: jobs, and the state of each device's message while a job is sent, on a
 * connection of its caller's: the runner's own thread, the console's, or the command line's.
 */
import { databaseTimeSql, type SqlDatabase, type SqlEngine, type SqlQueries } from '../db/sql.ts';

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

/**
 * A server's hold on the job it works on: its id, and how long the hold lasts from when it is
 * taken or renewed, by the database's clock (`lease_until` in the row), never the server's own.
 */
export interface Lease {
  owner: string;
  ms: number;
}

/** A job taken over from a server whose lease ran out. */
export interface TakenOver {
  id: number;
  /** Messages that server left on their way, now counted as failed. */
  settled: number;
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
  giveUp: `UPDATE push_broadcasts SET owner = NULL, lease_until = NULL
    WHERE id = ? AND owner = ? AND state = 'sending'`,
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
  interrupted: `SELECT COUNT(*) FROM push_deliveries
    WHERE broadcast_id = ? AND state = 'sending'`,
  failInterrupted: `UPDATE push_deliveries SET state = 'failed'
    WHERE broadcast_id = ? AND state = 'sending'`,
  noteProblem: 'UPDATE push_broadcasts SET problem = ? WHERE id = ?',
  finish: `UPDATE push_broadcasts
    SET state = ?, finished_at = ?, problem = COALESCE(?, problem), owner = NULL, lease_until = NULL
    WHERE id = ? AND owner = ? AND state = 'sending'`,
  dropDeliveries: 'DELETE FROM push_deliveries WHERE broadcast_id = ?',
  cancel: `UPDATE push_broadcasts SET state = 'cancelled', finished_at = ?, test_token = NULL
    WHERE id = ? AND state = 'scheduled'`,
};

/** The statements that time leases, by the database's clock: each engine writes it its way. */
function leaseStatements(engine: SqlEngine) {
  const now = databaseTimeSql(engine);
  const leaseEnd = databaseTimeSql(engine, { plusMs: true });
  // A lease nobody holds (given up, run out, or from before leases were kept), or the asking
  // server's own, which it no longer works on (its run stopped at a fault).
  const unheld = `(owner IS NULL OR lease_until IS NULL OR lease_until < ${now} OR owner = ?)`;
  return {
    abandoned: `SELECT id FROM push_broadcasts WHERE state = 'sending' AND ${unheld}
      ORDER BY id LIMIT 1`,
    takeOver: `UPDATE push_broadcasts SET owner = ?, lease_until = ${leaseEnd}
      WHERE id = ? AND state = 'sending' AND ${unheld}`,
    renew: `UPDATE push_broadcasts SET lease_until = ${leaseEnd}
      WHERE id = ? AND owner = ? AND state = 'sending'`,
    start: `UPDATE push_broadcasts
      SET state = 'sending', started_at = ?, test_token = NULL, owner = ?, lease_until = ${leaseEnd}
      WHERE id = ? AND state = 'scheduled'`,
  };
}

const leaseSql = {
  sqlite: leaseStatements('sqlite'),
  postgres: leaseStatements('postgres'),
};

export class BroadcastStore {
  private readonly db: SqlDatabase;
  private readonly leases: ReturnType<typeof leaseStatements>;

  constructor(db: SqlDatabase) {
    this.db = db;
    this.leases = leaseSql[db.engine];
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
   * Takes the lease of a job being sent that no server holds any more (the one that worked on it
   * died, or stopped), in one transaction. The messages that server left on their way may have
   * arrived or not: they count as failed and are never sent again. A job whose lease another
   * server holds is left to it, however long ago it started. Call only while this server works
   * on no job.
   */
  async takeOver(lease: Lease): Promise<TakenOver | undefined> {
    // Looked for first without the write lock, which a check every second need not take.
    if (!(await this.db.get(this.leases.abandoned, [lease.owner]))) return undefined;
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>(this.leases.abandoned, [lease.owner]);
      if (!row) return undefined;
      const id = Number(row.id);
      const taken = await tx.run(this.leases.takeOver, [lease.owner, lease.ms, id, lease.owner]);
      if (taken.changes === 0) return undefined;
      const settled = Number(await tx.value(sql.interrupted, [id]));
      if (settled > 0) {
        await tx.run(sql.failInterrupted, [id]);
        await tx.run(sql.addCounts, [0, settled, 0, id]);
        await tx.run(sql.noteProblem, [
          `The server stopped while ${settled} messages were on their way; whether they arrived is unknown, so they were not sent again.`,
          id,
        ]);
      }
      return { id, settled };
    });
  }

  /** Extends a lease this server holds; false when it has lost it to another server. */
  async renew(broadcastId: number, lease: Lease): Promise<boolean> {
    // One statement, outside the writers' lock, so that a long import never holds it up: the
    // row itself decides between a renewal and a take-over, whichever comes first.
    return (await this.db.run(this.leases.renew, [lease.ms, broadcastId, lease.owner])).changes > 0;
  }

  /** Lets another server take the job over at once (this one is stopping). */
  async giveUp(broadcastId: number, owner: string): Promise<void> {
    await this.db.transaction((tx) => tx.run(sql.giveUp, [broadcastId, owner]));
  }

  /**
   * Takes the next job whose time has come and fixes its devices, in one transaction: those seen
   * within its days, never those unseen for `pruneAfterDays` (whose tokens the server removes).
   */
  async startNextDue(now: Date, pruneAfterDays: number, lease: Lease): Promise<number | undefined> {
    // Looked for first without the write lock, which a check every second need not take.
    if (!(await this.db.get(sql.nextDue, [now.toISOString()]))) return undefined;
    return this.db.transaction(async (tx) => {
      const due = await tx.get<{ id: number; testToken: string | null }>(sql.nextDue, [
        now.toISOString(),
      ]);
      if (!due) return undefined;
      const id = Number(due.id);
      const started = await tx.run(this.leases.start, [
        now.toISOString(),
        lease.owner,
        lease.ms,
        id,
      ]);
      if (started.changes === 0) return undefined;
      const job = (await this.get(id, tx))!;
      let total: number;
      if (due.testToken !== null) {
        await tx.run(sql.addDelivery, [id, due.testToken]);
        total = 1;
      } else {
        const days = Math.min(job.days ?? pruneAfterDays, pruneAfterDays);
        // The audience is copied in one statement, which for millions of devices takes longer
        // than the statement timeout meant for requests: like an import, it runs without one.
        if (this.db.engine === 'postgres') await tx.run('SET LOCAL statement_timeout = 0');
        total = (await tx.run(sql.snapshotAudience, [id, staleBefore(now, days)])).changes;
      }
      await tx.run(sql.setTotal, [total, id]);
      return id;
    });
  }

  /**
   * Marks up to `limit` of a job's waiting messages as on their way, and returns them, renewing
   * the lease in the same transaction; undefined, and nothing claimed, once the lease is lost.
   */
  async claim(
    broadcastId: number,
    limit: number,
    lease: Lease,
  ): Promise<ClaimedDelivery[] | undefined> {
    const rows = await this.db.transaction(async (tx) => {
      if ((await tx.run(this.leases.renew, [lease.ms, broadcastId, lease.owner])).changes === 0) {
        return undefined;
      }
      return tx.all<ClaimedDelivery>(sql.claim, [broadcastId, limit]);
    });
    return rows?.map((row) => ({ id: Number(row.id), token: row.token }));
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

  /**
   * Ends a job whose lease this server holds; its per-device rows go, its counts stay. False,
   * and nothing changed, when the lease went to another server.
   */
  async finish(
    broadcastId: number,
    owner: string,
    state: 'done' | 'failed',
    problem: string | null,
    now = new Date(),
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const finished = await tx.run(sql.finish, [
        state,
        now.toISOString(),
        problem,
        broadcastId,
        owner,
      ]);
      if (finished.changes === 0) return false;
      if (state === 'done') await tx.run(sql.dropDeliveries, [broadcastId]);
      return true;
    });
  }
}
