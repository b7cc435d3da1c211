/**
 * Two server processes on one PostgreSQL database sending broadcasts, one of them killed while
 * it sends; and the start of a broadcast to more devices than one statement copies in time.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { migrateDatabaseAt } from '../src/db/open.ts';
import { PostgresSql } from '../src/db/postgres-sql.ts';
import { BroadcastStore } from '../src/push/broadcast-store.ts';
import { scheduleBroadcast } from '../src/push/operations.ts';
import {
  assertDoneAfterAKill,
  fakePushServiceForTheseTests,
} from './support/push-service-for-tests.ts';
import { startServerProcess, type ServerProcess } from './support/server-process.ts';
import { createTestDatabase } from './support/postgres.ts';
import { temporaryDir } from './helper.ts';

/**
 * Both server processes send to this one fake service, so a device reached by each of them would
 * show up as delivered twice. The delay stretches the broadcast, which leaves time to kill a
 * server in the middle of it.
 */
const push = fakePushServiceForTheseTests({ delayMs: 15 }, temporaryDir);

function startServer(databaseUrl: string): Promise<ServerProcess> {
  return startServerProcess(
    { DATABASE_URL: databaseUrl, DATABASE_PATH: join(temporaryDir(), 'unused.sqlite') },
    push,
  );
}

/**
 * The condition is awaited before the clock is looked at, so it is tried at least once. A slow
 * condition is not cut short, and the time limit counts only once it has answered false.
 */
async function waitFor(what: string, condition: () => Promise<boolean>, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await sleep(10);
  }
}

interface JobRow {
  state: string;
  owner: string | null;
  total: number;
  sent: number;
  failed: number;
  problem: string | null;
}

describe('a broadcast on two servers sharing PostgreSQL', () => {
  it('is finished by the other server when the one sending it is killed, none sent twice', async () => {
    const url = await createTestDatabase();
    // Started one after the other: the first migrates the new database.
    const servers = [await startServer(url), await startServer(url)];
    const db = new PostgresSql(url);
    after(() => db.close());

    // Far more than the 60 deliveries waited for below, so that the kill lands while messages are
    // still left to send.
    const devices = 300;
    const seen = new Date().toISOString();
    // One transaction, so a server reading the table meanwhile sees all 300 tokens or none of
    // them.
    await db.transaction(async (tx) => {
      for (let n = 0; n < devices; n++) {
        // The tokens run from two-0000 to two-0299. All of them therefore begin with two-0, the
        // text that the check of the servers' output at the end looks for.
        await tx.run('INSERT INTO push_tokens (token, first_seen, last_seen) VALUES (?, ?, ?)', [
          `two-${String(n).padStart(4, '0')}`,
          seen,
          seen,
        ]);
      }
    });
    // Scheduled over the test's own connection: neither server is told directly, and one of them
    // has to find the job in the database.
    const scheduled = await scheduleBroadcast(db, {
      actor: 'ada',
      title: 'Shared',
      body: 'Once each',
      days: 30,
    });
    const id = (scheduled as { id: number }).id;
    const job = async () =>
      (await db.get<JobRow>(
        'SELECT state, owner, total, sent, failed, problem FROM push_broadcasts WHERE id = ?',
        [id],
      ))!;

    // Collected over every poll, not read once: had the job changed hands during the first 60
    // deliveries, the set would hold two owners.
    const owners = new Set<string>();
    await waitFor('some messages arrive', async () => {
      const { owner } = await job();
      if (owner !== null) owners.add(owner);
      // The map has one entry per token, so its size counts devices reached and not messages
      // received.
      return push.fake.deliveredCount.size >= 60;
    });
    assert.equal(owners.size, 1, 'one server works on the broadcast');
    const [owner] = owners;
    // The slashes around the process id matter: without them, 123 would also match an owner with
    // process id 1234.
    const sending = servers.find((server) => owner!.includes(`/${server.child.pid}/`));
    assert.ok(sending, `the lease names a server's process: ${owner}`);
    const survivor = servers.find((server) => server !== sending)!;

    // SIGKILL cannot be caught, so the process gets no chance to give back its lease or settle its
    // messages. Waiting for its exit makes sure it sends nothing more before the counts below are
    // read.
    sending.child.kill('SIGKILL');
    await sending.exited;
    assert.doesNotMatch(
      survivor.output(),
      /sending a broadcast/,
      'the other server left it alone while its server was alive',
    );
    // Nothing settles them before the dead server's lease has run out.
    const onTheirWay = Number(
      await db.value(
        "SELECT COUNT(*) FROM push_deliveries WHERE broadcast_id = ? AND state = 'sending'",
        [id],
      ),
    );
    const deliveredAtKill = push.fake.deliveredCount.size;
    assert.ok(deliveredAtKill < devices, 'the server was killed mid-broadcast');

    // The 30 seconds of waitFor have to cover both the rest of the dead server's lease and the
    // sending of what is left.
    await waitFor('the broadcast is done', async () => (await job()).state === 'done');
    const done = await job();

    // The messages on their way at the kill may or may not have arrived, so their number is needed
    // to judge the final counts.
    assertDoneAfterAKill(push.fake, done, devices, onTheirWay);
    assert.equal(done.owner, null);
    // The kill can also fall at a moment when no row is in 'sending'. Then no outcome is unknown
    // and there is nothing to report.
    if (onTheirWay > 0) {
      assert.match(done.problem ?? '', /whether they arrived is unknown/);
      assert.match(survivor.output(), /messages that were on their way when a server stopped/);
    }

    survivor.child.kill('SIGTERM');
    assert.equal(await survivor.exited, 0);
    assert.doesNotMatch(
      sending.output() + survivor.output(),
      /two-0|fake-access-|PRIVATE KEY|password/,
    );
  });
});

describe("a broadcast's start on PostgreSQL", () => {
  it('copies an audience that takes longer than the statement timeout, which still holds after', async () => {
    const url = await createTestDatabase();
    // No server runs in this test, so the tables have to be made here.
    await migrateDatabaseAt({ engine: 'postgres', url, busyTimeoutMs: 5000 });
    const now = new Date();
    const seen = now.toISOString();
    // A limit of 0 turns PostgreSQL's statement timeout off, so that filling in 300,000 rows is
    // not itself cancelled.
    const filler = new PostgresSql(url, { statementTimeoutMs: 0 });
    const devices = 300_000;
    await filler.run(
      `INSERT INTO push_tokens (token, first_seen, last_seen)
       SELECT 'device-' || i, ?, ? FROM generate_series(1, ?) AS i`,
      [seen, seen, devices],
    );
    await filler.close();
    const db = new PostgresSql(url, { statementTimeoutMs: 200 });
    try {
      const store = new BroadcastStore(db);
      await db.transaction((tx) =>
        store.schedule(tx, {
          title: 'All',
          body: 'Everyone',
          days: 30,
          createdBy: 'test',
          sendAt: now,
        }),
      );
      // The job was scheduled for this same moment, so it is due exactly now. Its start has to
      // copy 300,000 tokens over a connection whose statements are otherwise cancelled after 200
      // ms.
      const id = await store.startNextDue(now, 270, { owner: 'test', ms: 60_000 });
      assert.ok(id !== undefined, 'the job started');
      const job = await store.get(id);
      assert.equal(job?.state, 'sending');
      assert.equal(job?.total, devices);
      assert.equal(Number(await db.value('SELECT COUNT(*) FROM push_deliveries')), devices);
      // Sleeping 400 ms is twice the limit, and 57014 is PostgreSQL's code for a cancelled query.
      // If starting the job had left the limit lifted, the sleep would succeed and this check
      // fail.
      await assert.rejects(db.value('SELECT pg_sleep(0.4)'), { code: '57014' });
    } finally {
      await db.close();
    }
  });
});
