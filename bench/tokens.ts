/**
 * Push tokens at scale on PostgreSQL: a table of millions of stored tokens and what it costs the
 * server. Each home feed request brings a token never seen before, sent at a fixed rate by an
 * open-loop sender (a slow reply never slows the sending), beside the same sightings on an
 * instance whose tokens table is empty (the anchor), in one interleaved run; then the recipients
 * of a broadcast to the devices seen in 30 days, counted and snapshotted as the server does, in a
 * transaction rolled back; then one pruning pass of the instance, with the sightings' latency
 * while it runs.
 * Run: npm run bench:tokens -- [--tokens 10000000] [--rate 1000] [--seconds 20] [--rounds 4]
 * [--fill-connections 4] [--log-level warn]
 */
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { homeFeedPath } from '../server/src/contract.ts';
import { migrateDatabaseAt } from '../server/src/db/open.ts';
import { PostgresSql } from '../server/src/db/postgres-sql.ts';
import type { SqlDatabase, SqlQueries, SqlValue } from '../server/src/db/sql.ts';
import { BroadcastStore } from '../server/src/push/broadcast-store.ts';
import { median, printTable } from './support/table.ts';
import { startPostgres } from './support/postgres.ts';
import { startInstance, type Instance } from './support/server-instance.ts';

const { values: options } = parseArgs({
  options: {
    tokens: { type: 'string', default: '10000000' },
    rate: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '20' },
    rounds: { type: 'string', default: '4' },
    'fill-connections': { type: 'string', default: '4' },
    'log-level': { type: 'string', default: 'warn' },
  },
});
const tokenCount = Number(options.tokens);
const rate = Number(options.rate);
const rounds = Number(options.rounds);
const secondsPerRound = Number(options.seconds) / rounds;
const fillConnections = Number(options['fill-connections']);

const dayMs = 24 * 60 * 60 * 1000;
// Every stored token was last seen within this many days, evenly spread: the server's default
// keeps tokens that long.
const spreadDays = 270;
// A prune with this setting finds 1/9 of the tokens due.
const pruneDays = 240;
const audienceDays = 30;
// A sighting not stored this long after the sender stopped counts as lost.
const storedWithinMs = 30_000;

const elapsed = (since: number) => performance.now() - since;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A token as long as a real one (about 160 characters), and as random. */
function newToken(): string {
  return `${randomBytes(16).toString('hex')}:APA91b${randomBytes(93).toString('base64url')}`;
}

/**
 * Fills `push_tokens` with `count` tokens of a real token's length, last seen evenly over the
 * last `spreadDays` days: the table's indexes are taken off and built again afterwards, as a
 * bulk load does, then the table is vacuumed and analysed, as autovacuum would leave it.
 */
async function fillTokens(url: string, count: number): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { rows: indexes } = await admin.query<{ name: string; definition: string }>(
      `SELECT indexname AS name, indexdef AS definition FROM pg_indexes
       WHERE schemaname = 'public' AND tablename = 'push_tokens'`,
    );
    const { rows: constraints } = await admin.query<{ name: string }>(
      `SELECT conname AS name FROM pg_constraint
       WHERE conrelid = 'push_tokens'::regclass AND contype = 'p'`,
    );
    const primaryKey = constraints[0]?.name;
    if (primaryKey) await admin.query(`ALTER TABLE push_tokens DROP CONSTRAINT ${primaryKey}`);
    for (const { name } of indexes) await admin.query(`DROP INDEX IF EXISTS ${name}`);

    const per = Math.ceil(count / fillConnections);
    await Promise.all(
      Array.from({ length: fillConnections }, async (_, part) => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          const from = part * per + 1;
          const to = Math.min(count, (part + 1) * per);
          await client.query(
            `INSERT INTO push_tokens (token, first_seen, last_seen)
             SELECT token, to_char(seen - random() * INTERVAL '90 days', $3), to_char(seen, $3)
             FROM (SELECT left(h || ':APA91b' || repeat(md5(h), 4), 163) AS token,
                          (now() - random() * INTERVAL '${spreadDays} days') AT TIME ZONE 'UTC'
                            AS seen
                   FROM (SELECT md5(i::text) AS h FROM generate_series($1::bigint, $2::bigint) i) s
                  ) t`,
            [from, to, 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'],
          );
        } finally {
          await client.end();
        }
      }),
    );
    // The indexes are built side by side, each with memory enough to sort in one pass.
    await Promise.all(
      indexes.map(async ({ definition }) => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query("SET maintenance_work_mem = '512MB'");
          await client.query(definition);
        } finally {
          await client.end();
        }
      }),
    );
    if (primaryKey) {
      await admin.query(
        `ALTER TABLE push_tokens ADD CONSTRAINT ${primaryKey} PRIMARY KEY USING INDEX ${primaryKey}`,
      );
    }
    await admin.query('VACUUM (ANALYZE) push_tokens');
    await admin.query('CHECKPOINT');
  } finally {
    await admin.end();
  }
}

interface Sent {
  tokens: string[];
  /** From the time each request was due to leave to its reply's end, in ms. */
  latencies: number[];
  /** When each request was due, from the sender's start, in ms. */
  dueAt: number[];
  failed: number;
}

/**
 * Home feed requests, each with a new token, at `rate` a second until `stop` says so: each is
 * sent at its time whether the replies before it have come back or not. Its latency counts from
 * the time it was due, so that a sender held up by the machine never hides a slow server.
 */
async function sendSightings(
  port: number,
  stop: (sentMs: number) => boolean,
  // The caller may read what has been sent so far.
  sent: Sent = { tokens: [], latencies: [], dueAt: [], failed: 0 },
): Promise<Sent> {
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  const started = performance.now();
  const replies: Promise<void>[] = [];
  const send = (index: number, due: number) => {
    const token = newToken();
    const body = `fcm=${encodeURIComponent(token)}`;
    sent.tokens.push(token);
    sent.dueAt.push(due - started);
    replies.push(
      new Promise<void>((resolve) => {
        const outgoing = request(
          {
            host: '127.0.0.1',
            port,
            path: homeFeedPath,
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'content-length': Buffer.byteLength(body),
            },
          },
          (reply) => {
            reply.resume();
            reply.on('end', () => {
              sent.latencies[index] = performance.now() - due;
              if (reply.statusCode !== 200) sent.failed += 1;
              resolve();
            });
          },
        );
        outgoing.on('error', () => {
          sent.failed += 1;
          resolve();
        });
        outgoing.end(body);
      }),
    );
  };
  let index = 0;
  for (;;) {
    const due = started + (index * 1000) / rate;
    if (stop(due - started)) break;
    const now = performance.now();
    if (due > now) {
      await wait(due - now);
      continue;
    }
    send(index, due);
    index += 1;
  }
  await Promise.all(replies);
  agent.destroy();
  return sent;
}

/** How many of the tokens are in the table. */
async function countStored(client: pg.Client, tokens: string[]): Promise<number> {
  let stored = 0;
  for (let at = 0; at < tokens.length; at += 10_000) {
    const { rows } = await client.query<{ count: string }>(
      'SELECT COUNT(*) AS count FROM push_tokens WHERE token = ANY($1)',
      [tokens.slice(at, at + 10_000)],
    );
    stored += Number(rows[0]!.count);
  }
  return stored;
}

/** Waits until every token is stored, or `storedWithinMs` has passed; the count then. */
async function waitStored(client: pg.Client, tokens: string[]): Promise<number> {
  const started = performance.now();
  for (;;) {
    const stored = await countStored(client, tokens);
    if (stored === tokens.length || elapsed(started) > storedWithinMs) return stored;
    await wait(250);
  }
}

function percentile(values: number[], fraction: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

/** A view of one transaction's statements as a database, for a store to run its work in. */
function insideTransaction(tx: SqlQueries, seen: { sql: string; parameters: SqlValue[] }[]) {
  const note = (sql: string, parameters: readonly SqlValue[] = []) =>
    seen.push({ sql, parameters: [...parameters] });
  const view: SqlDatabase = {
    engine: tx.engine,
    all: (sql, parameters) => (note(sql, parameters), tx.all(sql, parameters)),
    get: (sql, parameters) => (note(sql, parameters), tx.get(sql, parameters)),
    value: (sql, parameters) => (note(sql, parameters), tx.value(sql, parameters)),
    run: (sql, parameters) => (note(sql, parameters), tx.run(sql, parameters)),
    each: (sql, parameters) => tx.each(sql, parameters),
    insertRows: (table, columns, rows) => tx.insertRows(table, columns, rows),
    transaction: (work) => work(view),
    snapshot: (work) => work(view),
    setLockTimeout: () => undefined,
    close: async () => undefined,
  };
  return view;
}

class RolledBack extends Error {}

interface Audience {
  days: number;
  countMs: number;
  count: number;
  snapshotMs: number;
  snapshot: number;
  /** Why the job's start failed, when it did. */
  failure?: string;
  countPlan?: string[];
  snapshotPlan?: string[];
}

/**
 * The server's count of a broadcast's audience and its snapshot into deliveries (a job due now
 * to the devices seen in `days` days, started as the runner starts it, under the same statement
 * timeout), timed, in a transaction rolled back so that the tables stay as they were; with
 * `withPlan`, each statement once more with its plan.
 */
async function measureAudience(db: PostgresSql, days: number, withPlan: boolean) {
  const now = new Date();
  const audience: Audience = { days, countMs: NaN, count: NaN, snapshotMs: NaN, snapshot: NaN };
  const explain = async (tx: SqlQueries, sql: string, parameters: SqlValue[]) =>
    (await tx.all<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, BUFFERS) ${sql}`, parameters)).map(
      (row) => row['QUERY PLAN'],
    );
  let started = performance.now();
  try {
    await db.transaction(
      async (tx) => {
        const seen: { sql: string; parameters: SqlValue[] }[] = [];
        const store = new BroadcastStore(insideTransaction(tx, seen));
        audience.count = await store.countAudience(days, spreadDays, now);
        audience.countMs = elapsed(started);
        const countStatement = seen.at(-1)!;
        await store.schedule(tx, {
          title: 'Bench',
          body: 'A broadcast that is never sent',
          days,
          createdBy: 'bench',
          sendAt: now,
        });
        seen.length = 0;
        started = performance.now();
        const id = await store.startNextDue(now, spreadDays, { owner: 'bench', ms: 60_000 });
        audience.snapshotMs = elapsed(started);
        audience.snapshot = (await store.get(id!))!.total;
        if (withPlan) {
          const snapshotStatement = seen.find(({ sql }) =>
            /INSERT INTO push_deliveries[\s\S]*SELECT/.test(sql),
          )!;
          await tx.run('DELETE FROM push_deliveries WHERE broadcast_id = ?', [id!]);
          audience.countPlan = await explain(tx, countStatement.sql, countStatement.parameters);
          audience.snapshotPlan = await explain(
            tx,
            snapshotStatement.sql,
            snapshotStatement.parameters,
          );
        }
        throw new RolledBack();
      },
      { lock: 'none' },
    );
  } catch (error) {
    if (!(error instanceof RolledBack)) {
      audience.snapshotMs = elapsed(started);
      audience.failure = (error as Error).message;
    }
  }
  return audience;
}

/** The lines of a plan that say how the rows were found, and its totals. */
function planSummary(plan: string[]): string[] {
  return plan.filter((line) =>
    /Scan|Sort|Insert|Aggregate|Buffers|Trigger|Execution Time|Planning Time|Limit|Join/.test(line),
  );
}

const children: ChildProcess[] = [];
const postgres = await startPostgres();
const admin = new pg.Client({ connectionString: postgres.url });
await admin.connect();
const stopped = async (instance: Instance) => {
  const exited = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill();
  await exited;
};
try {
  const anchorUrl = postgres.url.replace(/\/merriloo$/, '/anchor');
  await admin.query('CREATE DATABASE anchor');
  const locator = { engine: 'postgres' as const, url: postgres.url, busyTimeoutMs: 5000 };
  await migrateDatabaseAt(locator);

  let started = performance.now();
  await fillTokens(postgres.url, tokenCount);
  const fillMs = elapsed(started);
  const { rows: sizes } = await admin.query<{ table: string; indexes: string }>(
    `SELECT pg_size_pretty(pg_table_size('push_tokens')) AS table,
            pg_size_pretty(pg_indexes_size('push_tokens')) AS indexes`,
  );
  console.log(
    `${tokenCount.toLocaleString('en')} tokens stored in ${(fillMs / 1000).toFixed(0)} s: ` +
      `table ${sizes[0]!.table}, indexes ${sizes[0]!.indexes}.`,
  );

  const settings = { logLevel: options['log-level'] };
  const anchorClient = new pg.Client({ connectionString: anchorUrl });
  let large = await startInstance({ ...settings, databaseUrl: postgres.url }, children);
  const anchor = await startInstance({ ...settings, databaseUrl: anchorUrl }, children);
  await anchorClient.connect();

  // One unmeasured second of each first, so that neither pays for its first replies.
  for (const instance of [large, anchor]) await sendSightings(instance.port, (ms) => ms >= 1000);

  const targets = {
    large: { name: `${tokenCount.toLocaleString('en')} tokens stored`, latencies: [] as number[] },
    anchor: { name: 'no token stored (anchor)', latencies: [] as number[] },
  };
  const tally = {
    large: { sent: 0, stored: 0, failed: 0 },
    anchor: { sent: 0, stored: 0, failed: 0 },
  };
  for (let round = 0; round < rounds; round += 1) {
    // The order turns every round, so that neither always goes first.
    const order = round % 2 === 0 ? (['large', 'anchor'] as const) : (['anchor', 'large'] as const);
    for (const target of order) {
      const port = target === 'large' ? large.port : anchor.port;
      const sent = await sendSightings(port, (ms) => ms >= secondsPerRound * 1000);
      targets[target].latencies.push(...sent.latencies);
      const stored = await waitStored(target === 'large' ? admin : anchorClient, sent.tokens);
      tally[target].sent += sent.tokens.length;
      tally[target].stored += stored;
      tally[target].failed += sent.failed;
    }
  }
  await stopped(anchor);
  await anchorClient.end();

  // The audience is measured on the large table with the instance idle.
  const db = new PostgresSql(postgres.url, { maxConnections: 1 });
  const audiences = [
    await measureAudience(db, audienceDays, true),
    // The widest audience there is: every device the server keeps.
    await measureAudience(db, spreadDays, false),
  ];
  await db.close();

  // The pruning pass: the instance again, told to keep tokens for fewer days. It prunes a minute
  // after its start; the sightings go on from its start to a little after the prune has ended.
  await stopped(large);
  const { rows: due } = await admin.query<{ count: string }>(
    'SELECT COUNT(*) AS count FROM push_tokens WHERE last_seen < $1',
    [new Date(Date.now() - pruneDays * dayMs).toISOString()],
  );
  large = await startInstance(
    { ...settings, databaseUrl: postgres.url, tokenUnseenDays: String(pruneDays) },
    children,
  );
  const prune = { startMs: NaN, endMs: NaN, storedByEnd: 0, sentBeforeEnd: 0 };
  const sent: Sent = { tokens: [], latencies: [], dueAt: [], failed: 0 };
  let senderStart = 0;
  // Tokens become due all the time (one every few seconds), so the prune's end is read against
  // the time it began, with a margin for the server having looked at its clock a little earlier.
  // It begins when its statement is seen running or the table's count of deleted rows moves.
  let dueBefore = '';
  let deletedAtStart: number | undefined;
  const watchPrune = async () => {
    // Bounded: the prune comes a minute after the start; it is given five more to end.
    const deadline = performance.now() + 6 * 60_000;
    while (performance.now() < deadline) {
      const { rows } = await admin.query<{ pruning: boolean; due: boolean; deleted: string }>(
        `SELECT EXISTS (SELECT 1 FROM pg_stat_activity WHERE datname = current_database()
                          AND state = 'active'
                          AND query LIKE 'DELETE FROM push_tokens WHERE token IN%') AS pruning,
                $1 <> '' AND EXISTS (SELECT 1 FROM push_tokens WHERE last_seen < $1
                                     ORDER BY last_seen LIMIT 1) AS due,
                (SELECT n_tup_del FROM pg_stat_user_tables WHERE relname = 'push_tokens')
                  AS deleted`,
        [dueBefore],
      );
      const { pruning, due, deleted } = rows[0]!;
      const at = elapsed(senderStart);
      deletedAtStart ??= Number(deleted);
      if (Number.isNaN(prune.startMs) && (pruning || Number(deleted) > deletedAtStart)) {
        prune.startMs = at;
        dueBefore = new Date(Date.now() - pruneDays * dayMs - 5000).toISOString();
        continue;
      }
      if (!Number.isNaN(prune.startMs) && !pruning && !due) {
        prune.endMs = at;
        // What the instance has stored of the sightings due up to a second before the end.
        const before = sent.tokens.filter((_, index) => sent.dueAt[index]! < at - 1000);
        prune.sentBeforeEnd = before.length;
        prune.storedByEnd = await countStored(admin, before);
        return;
      }
      await wait(100);
    }
  };
  senderStart = performance.now();
  const pruneWatch = watchPrune();
  await sendSightings(
    large.port,
    (ms) => (Number.isNaN(prune.endMs) ? ms >= 6 * 60_000 : ms >= prune.endMs + 2000),
    sent,
  );
  await pruneWatch;
  if (Number.isNaN(prune.endMs)) throw new Error('the prune was not seen to begin and end');
  const pruneStored = await waitStored(admin, sent.tokens);
  const during = sent.latencies.filter(
    (_, index) => sent.dueAt[index]! >= prune.startMs && sent.dueAt[index]! < prune.endMs,
  );
  const beforePrune = sent.latencies.filter((_, index) => sent.dueAt[index]! < prune.startMs);
  const { rows: left } = await admin.query<{ count: string }>(
    'SELECT COUNT(*) AS count FROM push_tokens',
  );
  await stopped(large);

  const load = execFileSync('uptime', { encoding: 'utf8' }).trim();
  console.log(
    `\nSightings, each a home feed request with a new token, ${rate} a second, ` +
      `${rounds} interleaved rounds of ${secondsPerRound} s (${availableParallelism()} cores):`,
  );
  printTable([
    ['tokens table', 'p50 ms', 'p99 ms', 'max ms', 'sent', 'stored', 'failed'],
    ...(['large', 'anchor'] as const).map((target) => [
      targets[target].name,
      median(targets[target].latencies).toFixed(1),
      percentile(targets[target].latencies, 0.99).toFixed(1),
      Math.max(...targets[target].latencies).toFixed(1),
      String(tally[target].sent),
      String(tally[target].stored),
      String(tally[target].failed),
    ]),
  ]);
  console.log(
    '\nA broadcast to the devices seen in a number of days, in a transaction rolled back:',
  );
  printTable([
    ['days', 'count ms', 'devices', 'start of the job ms', 'deliveries', 'failure'],
    ...audiences.map((audience) => [
      String(audience.days),
      audience.countMs.toFixed(0),
      String(audience.count),
      audience.snapshotMs.toFixed(0),
      String(audience.snapshot),
      audience.failure ?? '',
    ]),
  ]);
  console.log(`\nThe count of ${audienceDays} days, EXPLAIN (ANALYZE, BUFFERS):`);
  for (const line of planSummary(audiences[0]!.countPlan ?? [])) console.log(`  ${line}`);
  console.log('The audience into deliveries, EXPLAIN (ANALYZE, BUFFERS):');
  for (const line of planSummary(audiences[0]!.snapshotPlan ?? [])) console.log(`  ${line}`);

  console.log(
    `\nOne pruning pass with TOKEN_UNSEEN_DAYS=${pruneDays}: ${Number(due[0]!.count)} tokens due, ` +
      `${Number(left[0]!.count)} left after it and the sightings.`,
  );
  printTable([
    ['', 'value'],
    ['prune, s', ((prune.endMs - prune.startMs) / 1000).toFixed(1)],
    [
      'sightings before it: p50 / p99 ms',
      `${median(beforePrune).toFixed(1)} / ${percentile(beforePrune, 0.99).toFixed(1)}`,
    ],
    [
      'sightings while it ran: p50 / p99 ms',
      `${median(during).toFixed(1)} / ${percentile(during, 0.99).toFixed(1)}`,
    ],
    [
      'sightings sent up to 1 s before its end, stored by its end',
      `${prune.storedByEnd} of ${prune.sentBeforeEnd}`,
    ],
    [
      'sightings stored at the end',
      `${pruneStored} of ${sent.tokens.length} (${sent.failed} failed)`,
    ],
  ]);
  console.log(`\nLoad: ${load}`);
} finally {
  for (const child of children) child.kill();
  await admin.query('DROP DATABASE IF EXISTS anchor WITH (FORCE)').catch(() => undefined);
  await admin.end().catch(() => undefined);
  await postgres.stop();
}
