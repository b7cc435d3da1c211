/*
 * Ends a real server process in the middle of a broadcast and starts another on the same SQLite
 * file, to see the broadcast carried on from what the database holds. Each test fills a new file
 * with device tokens, starts a server, sends through the admin command and waits for some
 * deliveries at the fake push service before it ends the process. One test kills the server, which
 * leaves messages with an unknown outcome; the other stops it gracefully, which must leave none.
 * Both use the same fake service, so the second counts only tokens with its own prefix.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { openMerrilooStore } from '../src/content/open-store.ts';
import {
  assertDoneAfterAKill,
  fakePushServiceForTheseTests,
} from './support/push-service-for-tests.ts';
import { startServerProcess, type ServerProcess } from './support/server-process.ts';
import { runAdmin, temporaryDir } from './helper.ts';

const push = fakePushServiceForTheseTests({ delayMs: 15 }, temporaryDir);

function startServer(databasePath: string): Promise<ServerProcess> {
  return startServerProcess({ DATABASE_PATH: databasePath }, push);
}

/**
 * The condition is synchronous, but the sleep between two tries is needed: it frees the event
 * loop, without which the delivery counts in this process could not change. The condition is tried
 * at least once, whatever the time limit.
 */
async function waitFor(what: string, condition: () => boolean, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await sleep(10);
  }
}

/** A new database holding these device tokens, all seen now; open, to read the progress. */
async function databaseWithDevices(tokens: string[]) {
  const databasePath = join(temporaryDir(), 'push.sqlite');
  // Opening the store creates the tables that the insert below needs. It is closed again before
  // the plain connection opens the file.
  await (await openMerrilooStore(databasePath)).close();
  const db = new Database(databasePath);
  after(() => db.close());
  const insert = db.prepare(
    'INSERT INTO push_tokens (token, first_seen, last_seen) VALUES (?, ?, ?)',
  );
  const seen = new Date().toISOString();
  for (const token of tokens) insert.run(token, seen, seen);
  return { databasePath, db };
}

describe('a broadcast in a server that stops', () => {
  it('goes on after a restart, sending no device its message twice', async () => {
    const devices = 200;
    // The tokens run from device-0000 to device-0199, so the check for device-0 in the servers'
    // output at the end covers every one of them.
    const { databasePath, db } = await databaseWithDevices(
      Array.from({ length: devices }, (_, n) => `device-${String(n).padStart(4, '0')}`),
    );

    const first = await startServer(databasePath);
    const sent = await runAdmin(
      databasePath,
      'push',
      'send',
      '--title',
      'Hello',
      '--body',
      'Again',
    );
    assert.equal(sent.status, 0, sent.stderr);
    // The database is new, so its first broadcast has id 1, which the queries and the status
    // command below rely on.
    assert.match(sent.stdout, /Broadcast 1 goes to 200 devices now/);

    await waitFor('some messages arrive', () => push.fake.deliveredCount.size >= 40);
    // The process cannot catch this signal and so settles nothing. Only after its exit are the
    // rows and the delivery count read, when it can no longer change them.
    first.child.kill('SIGKILL');
    await first.exited;
    // Read before the second server starts, because that one may settle the rows its predecessor
    // left in 'sending'.
    const onTheirWay = db
      .prepare("SELECT COUNT(*) FROM push_deliveries WHERE state = 'sending'")
      .pluck()
      .get() as number;
    const deliveredBeforeRestart = push.fake.deliveredCount.size;
    assert.ok(deliveredBeforeRestart < devices, 'the server was killed mid-broadcast');

    const second = await startServer(databasePath);
    const job = db.prepare(
      'SELECT state, total, sent, failed, removed FROM push_broadcasts WHERE id = 1',
    );
    await waitFor('the broadcast is done', () => (job.get() as { state: string }).state === 'done');
    const done = job.get() as { total: number; sent: number; failed: number; removed: number };

    assertDoneAfterAKill(push.fake, done, devices, onTheirWay);
    // The sum is 108. Of the 200 devices no more than that may be marked as on their way at the
    // kill, which limits how many outcomes one crash can leave unknown.
    assert.ok(onTheirWay <= 4 + 4 + 100, `${onTheirWay} messages were left on their way`);

    const status = await runAdmin(databasePath, 'push', 'status', '1');
    assert.match(status.stdout, /whether they arrived is unknown/);
    second.child.kill('SIGTERM');
    assert.equal(await second.exited, 0);
    assert.doesNotMatch(first.output() + second.output(), /device-0|fake-access-|PRIVATE KEY/);
  });

  it('pauses when the server is stopped, and goes on at the next start with nothing lost', async () => {
    const devices = 120;
    const { databasePath, db } = await databaseWithDevices(
      Array.from({ length: devices }, (_, n) => `paused-${n}`),
    );
    // The keys are tokens, so a device that got its message twice still counts once here; the
    // check for a count of exactly 1 at the end finds those.
    const received = () =>
      [...push.fake.deliveredCount.keys()].filter((t) => t.startsWith('paused-'));

    const first = await startServer(databasePath);
    const sent = await runAdmin(databasePath, 'push', 'send', '--title', 'Paused', '--body', 'B');
    assert.equal(sent.status, 0, sent.stderr);
    await waitFor('some messages arrive', () => received().length >= 20);
    // Unlike a kill, SIGTERM lets the server finish what it has begun, and exit code 0 shows that
    // it ended by itself.
    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    const job = db.prepare(
      'SELECT state, total, sent, failed FROM push_broadcasts WHERE title = ?',
    );
    const paused = job.get('Paused') as { state: string; sent: number; failed: number };
    // A pause has no state of its own: the row stays 'sending', and the next server goes on with
    // it.
    assert.equal(paused.state, 'sending');
    assert.equal(paused.failed, 0, 'a graceful stop waits for the messages on their way');
    assert.equal(paused.sent, received().length, 'every answered message is written down');
    assert.ok(paused.sent < devices);

    const second = await startServer(databasePath);
    await waitFor(
      'the broadcast is done',
      () => (job.get('Paused') as { state: string }).state === 'done',
    );
    // After a graceful stop no outcome is unknown, so the full 120 sent and 0 failed can be
    // demanded, where the test with the kill has to allow for messages on their way.
    assert.deepEqual(job.get('Paused'), {
      state: 'done',
      total: devices,
      sent: devices,
      failed: 0,
    });
    assert.equal(received().length, devices);
    assert.ok(received().every((token) => push.fake.deliveredCount.get(token) === 1));
    second.child.kill('SIGTERM');
    assert.equal(await second.exited, 0);
  });
});
