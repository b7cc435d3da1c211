/**
 * Broadcasts and push tokens with several servers on one database, each server here a store of
 * its own connection (and token writer thread) to the same database, on each engine.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { openDatabase } from '../src/db/open.ts';
import { openMerrilooStore, openMerrilooStoreAt } from '../src/content/open-store.ts';
import {
  databaseTimeSql,
  type DatabaseLocator,
  type SqlDatabase,
  type SqlEngine,
} from '../src/db/sql.ts';
import { SqlContentStore } from '../src/content/store.ts';
import { scheduleBroadcast } from '../src/push/operations.ts';
import {
  BroadcastRunner,
  type BroadcastOutcome,
  type RunnerLog,
} from '../src/push/broadcast-runner.ts';
import { BroadcastStore, type Lease } from '../src/push/broadcast-store.ts';
import type {
  RunnerWorkerCommand,
  RunnerWorkerData,
  RunnerWorkerMessage,
} from '../src/push/runner-worker.ts';
import { PushSender } from '../src/push/sender.ts';
import { accessTokensFor, readServiceAccount } from '../src/push/service-account.ts';
import { cuttableProxy } from './support/cuttable-proxy.ts';
import { startFakePushService, type FakePushService } from './support/fake-push-service.ts';
import { createTestDatabase } from './support/postgres.ts';
import { temporaryDir, tokenWriterOf } from './helper.ts';

/**
 * One fake push service serves every test here, and its delay and delivery counts outlive a single
 * test. That is why tokens carry a prefix of engine and test name, and why a test that slows the
 * service puts the delay back to 5 ms.
 */
let fake: FakePushService;
let keyFile: string;

// The key file exists only once this hook has run, so the helpers that read it, runnerOn and
// runnerThread, can be called inside tests but not while the suites are being declared.
before(async () => {
  fake = await startFakePushService({ delayMs: 5 });
  keyFile = fake.writeKeyFile(temporaryDir());
});
after(() => fake.close());

/** A new migrated database, and a way to open another connection to it, as a server would. */
type Shared = { locator: DatabaseLocator; connect(): Promise<SqlDatabase> };

/**
 * Each call makes a database of its own, so tests cannot see each other's broadcasts or leases.
 * The store is opened and closed once to prepare the tables; later connections come from
 * openDatabase alone.
 */
const engines: Record<SqlEngine, () => Promise<Shared>> = {
  sqlite: async () => {
    const path = join(temporaryDir(), 'shared.sqlite');
    const store = await openMerrilooStore(path);
    await store.close();
    const locator: DatabaseLocator = { engine: 'sqlite', path, busyTimeoutMs: 5000 };
    return { locator, connect: () => openDatabase(locator) };
  },
  postgres: async () => {
    const locator: DatabaseLocator = {
      engine: 'postgres',
      url: await createTestDatabase(),
      busyTimeoutMs: 5000,
    };
    await (await openMerrilooStoreAt(locator)).close();
    return { locator, connect: () => openDatabase(locator) };
  },
};

/**
 * Registers the closing along with the opening, so a test can take several connections without
 * cleaning up after each one, even when an assertion fails halfway.
 */
async function connected(shared: Shared): Promise<SqlDatabase> {
  const db = await shared.connect();
  after(() => db.close());
  return db;
}

/**
 * Inserts all devices in one transaction, so a token that is already there leaves none of them
 * added. Both timestamps get the same moment, by default now, which is well inside the 270 days
 * the runners are given for pruning.
 */
async function addDevices(db: SqlDatabase, tokens: string[], seen = new Date()) {
  await db.transaction(async (tx) => {
    for (const token of tokens) {
      await tx.run('INSERT INTO push_tokens (token, first_seen, last_seen) VALUES (?, ?, ?)', [
        token,
        seen.toISOString(),
        seen.toISOString(),
      ]);
    }
  });
}

/**
 * The zero padding makes text order equal to numeric order up to 10,000 tokens: 300 of them run
 * from prefix-0000 to prefix-0299.
 */
function tokensNamed(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, n) => `${prefix}-${String(n).padStart(4, '0')}`);
}

/**
 * Builds a runner in this thread, without a timer: it works only when a test calls runDue. The
 * options are spread last, so they replace the defaults, among them the silent log.
 */
function runnerOn(
  db: SqlDatabase,
  options: {
    owner?: string;
    now?: () => Date;
    log?: RunnerLog;
    onOutcome?: (outcome: BroadcastOutcome) => void;
    leaseMs?: number;
  } = {},
) {
  const account = readServiceAccount(keyFile);
  const sender = new PushSender({
    serviceUrl: fake.url,
    projectId: account.projectId,
    accessTokens: accessTokensFor(account),
    firstBackoffMs: 20,
  });
  after(() => sender.close());
  return new BroadcastRunner({
    store: new BroadcastStore(db),
    sender,
    concurrency: 4,
    pruneAfterDays: 270,
    log: () => {},
    ...options,
  });
}

/**
 * The cast takes for granted that the broadcast was accepted; a result without an id would come
 * back as undefined and show up only in a later query.
 */
async function broadcastTo(db: SqlDatabase, title: string): Promise<number> {
  const scheduled = await scheduleBroadcast(db, { actor: 'ada', title, body: 'B', days: 30 });
  return (scheduled as { id: number }).id;
}

/**
 * Gives one number per device reached, so the length is the count of distinct devices and a value
 * above 1 means a repeat. Devices that got nothing are absent rather than 0.
 */
function deliveriesTo(prefix: string): number[] {
  return [...fake.deliveredCount]
    .filter(([token]) => token.startsWith(prefix))
    .map(([, count]) => count);
}

/**
 * Counts the deliveries of one broadcast by state. A state without rows has no key at all, so the
 * expected objects in the tests leave out empty states. Number() makes the counts comparable
 * whatever type the database driver returns for COUNT(*).
 */
async function deliveryStates(db: SqlDatabase, id: number): Promise<Record<string, number>> {
  const rows = await db.all<{ state: string; count: number }>(
    'SELECT state, COUNT(*) AS count FROM push_deliveries WHERE broadcast_id = ? GROUP BY state',
    [id],
  );
  return Object.fromEntries(rows.map((row) => [row.state, Number(row.count)]));
}

/**
 * Polls every 10 ms and checks the condition at least once before looking at the deadline. The
 * deadline is read only between checks, so a condition that never settles is not cut short, and
 * one that throws ends the wait with its own error.
 */
async function waitFor(what: string, condition: () => Promise<boolean>, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await sleep(10);
  }
}

/** The server's broadcast runner thread on this database; stopped when the file's tests end. */
async function runnerThread(database: DatabaseLocator): Promise<Worker> {
  const worker = new Worker(new URL('../src/push/runner-worker.ts', import.meta.url), {
    workerData: {
      database,
      serviceAccountPath: keyFile,
      serviceUrl: fake.url,
      concurrency: 4,
      checkIntervalMs: 50,
      pruneAfterDays: 270,
    } satisfies RunnerWorkerData,
  });
  // Listening starts before any stop is sent, so an early exit is not missed. The promise from
  // once also rejects if the worker emits an error before it exits.
  const stopped = once(worker, 'exit');
  after(async () => {
    worker.postMessage({ stop: true } satisfies RunnerWorkerCommand);
    await stopped;
  });
  return worker;
}

/**
 * The default of six seconds is long enough that a lease stays held through a test's own steps;
 * tests that need one to end use runOutLease or pass a shorter time.
 */
const leaseFor = (owner: string, ms = 6000): Lease => ({ owner, ms });

/** As if the job's lease had run out: its end put just before the database's clock. */
async function runOutLease(db: SqlDatabase, id: number): Promise<void> {
  // The time expression brings a placeholder of its own ahead of the one for the id, so the
  // parameters must stay in this order: -1 moves the database time back by a millisecond, then the
  // id picks the row.
  await db.run(
    `UPDATE push_broadcasts SET lease_until = ${databaseTimeSql(db.engine, { plusMs: true })}
     WHERE id = ?`,
    [-1, id],
  );
}

/** The end of a job's lease, as the database's clock reads it. */
async function leaseUntil(db: SqlDatabase, id: number): Promise<string | null> {
  return (
    (await db.value<string>('SELECT lease_until FROM push_broadcasts WHERE id = ?', [id])) ?? null
  );
}

/** Milliseconds from the database's clock to the end of the job's lease. */
async function leaseLeftMs(db: SqlDatabase, id: number): Promise<number> {
  // The clock is read before the lease, so a renewal between the two queries can make the result
  // slightly longer than the lease itself. For a job without a lease the result is NaN, which
  // fails every comparison the tests make.
  const now = await db.value<string>(`SELECT ${databaseTimeSql(db.engine)}`);
  return Date.parse((await leaseUntil(db, id))!) - Date.parse(now!);
}

// Every test below is declared once per engine. The engine name is part of the token prefixes
// because both runs report to the same fake service.
for (const [engine, open] of Object.entries(engines)) {
  describe(`broadcasts from two servers on one ${engine} database`, () => {
    it('are sent once each when both servers run at once', async () => {
      const shared = await open();
      const db = await connected(shared);
      const tokens = tokensNamed(`${engine}-both`, 300);
      await addDevices(db, tokens);
      const ids: number[] = [];
      for (const title of ['First', 'Second', 'Third']) ids.push(await broadcastTo(db, title));
      // Each runner on a thread of its own, as in a server.
      await Promise.all([runnerThread(shared.locator), runnerThread(shared.locator)]);
      const store = new BroadcastStore(db);
      await waitFor('both broadcasts are done', async () => {
        const jobs = await Promise.all(ids.map((id) => store.get(id)));
        return jobs.every((job) => job?.state === 'done');
      });

      // Each job went to every device exactly once, and none lost a message to the other server.
      const counts = deliveriesTo(`${engine}-both`);
      assert.equal(counts.length, tokens.length);
      // The fake counts messages per token, not per broadcast, so three broadcasts must give
      // exactly 3 for each device. The totals of each job, checked next, show that those 3 are one
      // from each.
      assert.ok(
        counts.every((count) => count === ids.length),
        'each device got each broadcast once',
      );
      for (const id of ids) {
        const job = (await store.get(id))!;
        assert.deepEqual(
          [job.state, job.total, job.sent, job.failed],
          ['done', tokens.length, tokens.length, 0],
        );
      }
    });

    it('are taken over once the lease of a server that died runs out, never sooner', async () => {
      const shared = await open();
      const [dead, alive] = [await connected(shared), await connected(shared)];
      const tokens = tokensNamed(`${engine}-dead`, 30);
      await addDevices(dead, tokens);
      const id = await broadcastTo(dead, 'Taken over');
      const start = new Date();

      // The first server starts the job, sends five, and dies with three more on their way.
      const deadStore = new BroadcastStore(dead);
      const deadLease = leaseFor('dead-server');
      assert.equal(await deadStore.startNextDue(start, 270, deadLease), id);
      // Claiming 8 of the 30 moves them from pending to sending. Recording five as sent leaves 3
      // sending and 22 pending, the state a server leaves behind if it dies at this point.
      const claimed = (await deadStore.claim(id, 8, deadLease))!;
      await deadStore.record(
        id,
        claimed
          .slice(0, 5)
          .map(({ id: delivery, token }) => ({ id: delivery, token, result: 'sent' })),
      );
      const onTheirWay = claimed.slice(5).map((delivery) => delivery.token);

      // Whatever this server's own clock says: the database's says the lease is held.
      let clock = new Date(start.getTime() + 3_600_000);
      const runner = runnerOn(alive, { owner: 'live-server', now: () => clock });
      // The runner's clock is an hour ahead here, so a six-second lease judged by that clock would
      // look long expired and the job would be taken too early.
      await runner.runDue();
      assert.deepEqual(deliveriesTo(`${engine}-dead`), [], 'a held lease is left alone');
      assert.deepEqual(await deliveryStates(alive, id), { pending: 22, sending: 3, sent: 5 });

      await runOutLease(alive, id);
      // Now the runner's clock is an hour before the start, so the lease would still look held by
      // that clock. The take-over must follow from the database's time alone.
      clock = new Date(start.getTime() - 3_600_000);
      await runner.runDue();
      // Of the 30, five were recorded by the first server and 22 are sent now, which makes 27. The
      // three left in sending are settled as failed, because sending them again could reach a
      // device twice.
      const job = (await new BroadcastStore(alive).get(id))!;
      assert.deepEqual(
        [job.state, job.total, job.sent, job.failed],
        ['done', 30, 27, 3],
        'the messages left on their way count as failed',
      );
      assert.match(
        job.problem ?? '',
        /3 messages were on their way; whether they arrived is unknown/,
      );
      const sentAgain = onTheirWay.filter((token) => fake.deliveredCount.has(token));
      assert.deepEqual(sentAgain, [], 'none of those on their way is sent again');
      // The first server's five were only recorded in the database and never passed through the
      // fake service, so it has seen just the 22 sent after the take-over.
      assert.equal(deliveriesTo(`${engine}-dead`).length, 22);
    });

    it('claim, renew and finish nothing once another server took the lease', async () => {
      const shared = await open();
      const [paused, other] = [await connected(shared), await connected(shared)];
      await addDevices(paused, tokensNamed(`${engine}-paused`, 10));
      const id = await broadcastTo(paused, 'Lost lease');
      const start = new Date();
      const pausedStore = new BroadcastStore(paused);
      const pausedLease = leaseFor('paused-server');
      await pausedStore.startNextDue(start, 270, pausedLease);
      const claimed = (await pausedStore.claim(id, 2, pausedLease))!;
      assert.equal(claimed.length, 2);

      await runOutLease(other, id);
      const otherStore = new BroadcastStore(other);
      // The two settled are the deliveries the paused server had claimed. They become failed in
      // the take-over itself, before the old owner can report on them.
      assert.deepEqual(await otherStore.takeOver(leaseFor('other-server')), {
        id,
        settled: 2,
      });

      // The paused server wakes up with a lease it no longer holds.
      const stale = leaseFor('paused-server');
      // Undefined means the lease is not held, unlike an array of claimed deliveries, so a runner
      // can tell a lost job from one it may go on with.
      assert.equal(await pausedStore.claim(id, 5, stale), undefined);
      assert.equal(await pausedStore.renew(id, stale), false);
      // Record and release are given delivery ids without an owner. The counts below show that
      // neither changes a settled delivery: nothing turns to sent, and nothing returns to pending.
      await pausedStore.record(id, [
        { id: claimed[0]!.id, token: claimed[0]!.token, result: 'sent' },
      ]);
      await pausedStore.release([claimed[1]!.id]);
      assert.equal(await pausedStore.finish(id, 'paused-server', 'done', null), false);
      await pausedStore.giveUp(id, 'paused-server');

      assert.deepEqual(await deliveryStates(other, id), { failed: 2, pending: 8 });
      const job = (await otherStore.get(id))!;
      assert.deepEqual([job.state, job.sent, job.failed], ['sending', 0, 2]);
      // The other server's lease still runs, so a third one gets nothing. This also shows that
      // giveUp under the old owner's name left the new owner's lease in place.
      assert.equal(await otherStore.takeOver(leaseFor('third-server')), undefined);
    });

    it('stop being sent by a server that lost its lease, and are finished by the one that took it', async () => {
      const shared = await open();
      const [paused, other] = [await connected(shared), await connected(shared)];
      const tokens = tokensNamed(`${engine}-lost`, 200);
      await addDevices(paused, tokens);
      // With 200 messages, four at a time and 20 ms each, sending takes at least about a second,
      // which leaves room to take the lease away midway.
      fake.setDelay(20);
      const id = await broadcastTo(paused, 'Lost midway');
      const logged: string[] = [];
      const outcomes: string[] = [];
      const first = runnerOn(paused, {
        owner: 'paused-server',
        log: (_level, _fields, message) => logged.push(message),
        onOutcome: (outcome) => outcomes.push(outcome),
      });
      // Deliberately not awaited yet: the run must still be under way while the other connection
      // takes its lease.
      const running = first.runDue();
      const store = new BroadcastStore(other);
      await waitFor('some messages arrive', async () => ((await store.get(id))?.sent ?? 0) >= 20);

      // As if the first server had been cut off for longer than its lease: it may renew it
      // between the two steps, so they are tried until the lease is taken.
      let taken: Awaited<ReturnType<BroadcastStore['takeOver']>>;
      await waitFor('the lease is taken over', async () => {
        await runOutLease(other, id);
        taken = await store.takeOver(leaseFor('other-server'));
        return taken !== undefined;
      });
      assert.equal(taken!.id, id);
      // The run has to end by itself once it finds the lease gone. Only after that are its counts
      // settled enough to compare.
      await running;
      fake.setDelay(5);
      assert.ok(
        logged.includes('another server took this broadcast over, so this one sends no more of it'),
      );
      assert.deepEqual(outcomes, ['taken_over']);
      const left = (await store.get(id))!;
      assert.equal(left.state, 'sending', 'the server that lost the lease did not finish it');
      assert.ok(left.pending > 0);

      // The owner is the name that took the lease above, so this runner continues under the lease
      // already held instead of having to wait for it to end.
      await runnerOn(other, { owner: 'other-server' }).runDue();
      const job = (await store.get(id))!;
      assert.equal(job.state, 'done');
      assert.equal(job.sent + job.failed, tokens.length);
      // The bound is twice the runner's concurrency of 4, so at least 192 of the 200 messages must
      // have been recorded as sent.
      assert.ok(job.failed <= 4 + 4, `${job.failed} were on their way at the take-over`);
      const counts = deliveriesTo(`${engine}-lost`);
      assert.ok(
        counts.every((count) => count === 1),
        'no device got the message twice',
      );
      // A message that was on its way at the take-over counts as failed even if it did arrive, so
      // the fake may have seen more devices than the job counts as sent, but not fewer.
      assert.ok(counts.length >= job.sent);
    });

    it('stay with their server while it waits on slow messages, its lease renewed', async () => {
      const shared = await open();
      const [working, other] = [await connected(shared), await connected(shared)];
      await addDevices(working, tokensNamed(`${engine}-slow`, 8));
      fake.setDelay(700);
      try {
        const id = await broadcastTo(working, 'Slow');
        // The lease of 300 ms is shorter than the 700 ms each message takes, so without renewal it
        // would end before the first answer comes back.
        const running = runnerOn(working, { owner: 'slow-server', leaseMs: 300 }).runDue();
        const lease = () => leaseUntil(other, id);
        await waitFor('the job starts', async () => (await lease()) !== null);
        const first = Date.parse((await lease())!);
        // No claim comes while the first four messages wait: only the renewals keep the lease.
        await waitFor('the first lease has run out', async () => Date.now() > first + 200);
        const store = new BroadcastStore(other);
        assert.equal(await store.takeOver(leaseFor('other-server')), undefined);
        assert.ok(Date.parse((await lease())!) > first, 'the lease was renewed');
        await running;
        const job = (await store.get(id))!;
        assert.deepEqual([job.state, job.sent, job.failed], ['done', 8, 0]);
      } finally {
        // The delay belongs to the shared service, so it is reset even when an assertion fails;
        // otherwise the tests that follow would run slowly too.
        fake.setDelay(5);
      }
    });

    it('are timed by the database clock: a server whose clock is off neither steals nor keeps one', async () => {
      const shared = await open();
      const [behind, ahead, other] = [
        await connected(shared),
        await connected(shared),
        await connected(shared),
      ];
      const hour = 3_600_000;
      const store = new BroadcastStore(other);
      await addDevices(behind, tokensNamed(`${engine}-skew`, 8));
      fake.setDelay(700);
      try {
        // A server an hour behind works on a job, its short lease renewed as it goes.
        const working = broadcastTo(behind, 'Behind');
        const id = await working;
        const running = runnerOn(behind, {
          owner: 'behind-server',
          now: () => new Date(Date.now() - hour),
          leaseMs: 400,
        });
        // Due by its own clock only once its time has come there too.
        await behind.run('UPDATE push_broadcasts SET send_at = ? WHERE id = ?', [
          new Date(Date.now() - 2 * hour).toISOString(),
          id,
        ]);
        const run = running.runDue();
        await waitFor('the job starts', async () => (await leaseUntil(other, id)) !== null);
        const left = await leaseLeftMs(other, id);
        // A lease reckoned from the runner's own clock would have ended almost an hour ago. A
        // value between 0 and 400 ms shows that the database's clock set it.
        assert.ok(left > 0 && left <= 400, `the lease ends ${left} ms from now`);
        assert.equal(await store.takeOver(leaseFor('other-server')), undefined, 'not stolen');
        await run;
        assert.equal((await store.get(id))?.state, 'done');
      } finally {
        fake.setDelay(5);
      }

      // A server an hour ahead takes a job and dies at once: its lease ends as soon as anyone's.
      const id = await broadcastTo(ahead, 'Ahead');
      const aheadNow = new Date(Date.now() + hour);
      // Starting the job through the store, with no runner behind it, means nobody renews the
      // lease. Reckoned from the clock that is ahead, it would last over an hour instead of 300
      // ms.
      assert.equal(
        await new BroadcastStore(ahead).startNextDue(aheadNow, 270, leaseFor('ahead-server', 300)),
        id,
      );
      const left = await leaseLeftMs(other, id);
      assert.ok(left > 0 && left <= 300, `the lease ends ${left} ms from now`);
      // The lease is left to end in real time here rather than being moved by runOutLease, since
      // its true length is what is being tested.
      await waitFor('the lease runs out', async () => (await leaseLeftMs(other, id)) < 0);
      assert.equal((await store.takeOver(leaseFor('other-server')))?.id, id);
    });

    it('goes to another server at once when its server stops', async () => {
      const shared = await open();
      const [stopping, other] = [await connected(shared), await connected(shared)];
      const tokens = tokensNamed(`${engine}-stop`, 200);
      await addDevices(stopping, tokens);
      fake.setDelay(20);
      const id = await broadcastTo(stopping, 'Handed over');
      const first = runnerOn(stopping);
      const running = first.runDue();
      const store = new BroadcastStore(other);
      await waitFor('some messages arrive', async () => ((await store.get(id))?.sent ?? 0) >= 20);
      // Stopping comes while messages are in flight. Both the stop and the run are awaited, so the
      // first server has finished its part before the second begins.
      await first.stop();
      await running;
      fake.setDelay(5);
      const paused = (await store.get(id))!;
      assert.equal(paused.state, 'sending');

      // The clock has not moved on: the lease was given up, not left to run out.
      await runnerOn(other).runDue();
      const job = (await store.get(id))!;
      // All 200 sent and none failed means the stop left no message with an unknown fate, unlike
      // the take-over from a server that died.
      assert.deepEqual([job.state, job.sent, job.failed], ['done', 200, 0]);
      assert.ok(deliveriesTo(`${engine}-stop`).every((count) => count === 1));
    });
  });

  describe(`push token sightings from two servers on one ${engine} database`, () => {
    it('are written at once on the same tokens without a conflict, keeping the latest time', async () => {
      const shared = await open();
      const stores = [
        new SqlContentStore(await connected(shared), shared.locator),
        new SqlContentStore(await connected(shared), shared.locator),
      ];
      after(() => Promise.all(stores.map((store) => store.close())));
      const tokens = tokensNamed(`${engine}-seen`, 1500);
      const base = Date.parse('2026-12-01T00:00:00.000Z');
      // Turns minutes after the fixed base time into dates, so the expected times below can be
      // worked out exactly.
      const at = (minutes: number) => new Date(base + minutes * 60_000);

      // Each round, both servers see every token, in opposite orders and at different times.
      const rounds = 6;
      for (let round = 0; round < rounds; round++) {
        // The two servers write at the same time within a round, but the next round waits for
        // both, so times from different rounds cannot overtake each other.
        await Promise.all(
          stores.map((store, server) => {
            // Opposite orders are the hard case: two transactions that lock the same rows in
            // opposite directions can deadlock on an engine with row locks. The time also depends
            // on the position in this order, so a token mostly gets different offsets from the two
            // servers.
            const order = server === 0 ? tokens : [...tokens].reverse();
            return tokenWriterOf(store).record(
              order.map((token, n) => ({
                token,
                firstSeen: at(round * 10 + server * 5 + (n % 3)),
                lastSeen: at(round * 10 + server * 5 + (n % 3)),
                address: `10.0.0.${server + 1}`,
              })),
            );
          }),
        );
      }

      const rows = await stores[0]!.db.all<{ token: string; first: string; last: string }>(
        `SELECT token, first_seen AS first, last_seen AS last FROM push_tokens
         WHERE token LIKE ? ORDER BY token`,
        [`${engine}-seen-%`],
      );
      assert.equal(rows.length, tokens.length);
      for (const row of rows) {
        const n = tokens.indexOf(row.token);
        // The second server's last round is always the latest: it covers minutes 55 to 57, the
        // first server's only 50 to 52. Its list is reversed, so token 0 stands at position 1499
        // there, and 1499 % 3 is 2, giving minute 57.
        const latest = at((rounds - 1) * 10 + 5 + ((tokens.length - 1 - n) % 3)).toISOString();
        // Whichever server wrote it first in the first round.
        const firstRound = [at(n % 3), at(5 + ((tokens.length - 1 - n) % 3))];
        assert.equal(row.last, latest, `${row.token} keeps its latest sighting`);
        // The first round covers minutes 0 to 2 and 5 to 7, and later rounds start at 10, so a
        // first sighting overwritten by a later round would match neither date.
        assert.ok(
          firstRound.some((date) => date.toISOString() === row.first),
          `${row.token} keeps its first sighting`,
        );
      }
    });

    it('count only the tokens new to the database against an address allowance', async () => {
      const shared = await open();
      const db = await connected(shared);
      const store = new SqlContentStore(db, shared.locator);
      after(() => store.close());
      const seen = new Date('2026-12-01T00:00:00.000Z');
      await addDevices(db, ['known-a', 'known-b']);
      const sighting = (token: string, address: string) => ({
        token,
        firstSeen: seen,
        lastSeen: seen,
        address,
      });

      const outcome = await tokenWriterOf(store).record(
        [
          sighting('known-a', '10.0.0.9'),
          sighting('new-1', '10.0.0.9'),
          sighting('known-b', '10.0.0.9'),
          sighting('new-2', '10.0.0.9'),
          sighting('new-3', '10.0.0.9'),
          sighting('new-4', '10.0.0.8'),
        ],
        new Map([['10.0.0.9', 2]]),
      );
      assert.deepEqual(
        outcome.added,
        new Map([
          ['10.0.0.9', 2],
          ['10.0.0.8', 1],
        ]),
      );
      assert.deepEqual(outcome.refused, new Map([['10.0.0.9', 1]]));
      const kept = await db.all<{ token: string }>(
        "SELECT token FROM push_tokens WHERE token LIKE 'new-%' OR token LIKE 'known-%' ORDER BY token",
      );
      assert.deepEqual(
        kept.map((row) => row.token),
        ['known-a', 'known-b', 'new-1', 'new-2', 'new-4'],
      );
    });
  });
}

describe('the broadcast runner thread on PostgreSQL', () => {
  it('tells a spell without its database once, and its end, and then sends', async () => {
    const url = await createTestDatabase();
    const locator: DatabaseLocator = { engine: 'postgres', url, busyTimeoutMs: 5000 };
    // The tables are prepared over the direct address; only the runner thread goes through the
    // proxy, so cutting it leaves the test's own access to the database intact.
    await (await openMerrilooStoreAt(locator)).close();
    const proxy = await cuttableProxy(url);
    after(() => proxy.close());
    const worker = await runnerThread({ ...locator, url: proxy.url });
    const told: string[] = [];
    worker.on('message', (message: RunnerWorkerMessage) => {
      if ('log' in message) told.push(`${message.log.level}: ${message.log.message}`);
    });

    proxy.cut();
    // The runner looks for due broadcasts every 50 ms; nothing else uses this relay.
    await waitFor('many checks without the database', async () => proxy.refused >= 10);
    proxy.mend();
    const db = await connected({ locator, connect: () => openDatabase(locator) });
    await addDevices(db, tokensNamed('postgres-spell', 3));
    const id = await broadcastTo(db, 'After the spell');
    const store = new BroadcastStore(db);
    await waitFor('the broadcast is sent', async () => (await store.get(id))?.state === 'done');
    const recovered = 'info: the broadcast runner works again';
    // The log lines reach this thread as messages, separately from the database state, so a
    // finished broadcast does not yet mean that the recovery line has arrived.
    await waitFor('the end of the spell told', async () => told.includes(recovered));
    // However many checks failed meanwhile.
    assert.deepEqual(
      told.filter((line) => line.includes('runner')),
      [
        'error: the broadcast runner failed; it tries again',
        'info: the broadcast runner works again',
      ],
    );
  });
});
